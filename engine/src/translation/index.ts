export { TranslationService, KIT_NAMESPACES, keyWording } from './TranslationService.ts';
export type { LanguageTable, KitNamespace } from './TranslationService.ts';
export { zhHans } from './zhHans.ts';
export { errorText, errorCodeTexts } from './errorTexts.ts';
