import type { InjectionKey } from 'vue';

/** Where the container's pop-ups open: "bottom" (global search) or "side" (inside a conversation). */
export const POPUP_POSITION_KEY: InjectionKey<'bottom' | 'side'> = Symbol('search popup position');
