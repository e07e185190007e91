/** A language table: translation key to the text shown for it. */
export type LanguageTable = Readonly<Record<string, string>>;

/** The namespaces of the chat kit's interface texts. */
export const KIT_NAMESPACES = [
  'ZephChat',
  'ZephConversation',
  'ZephContact',
  'ZephGroup',
  'ZephSearch',
  'component',
] as const;

export type KitNamespace = (typeof KIT_NAMESPACES)[number];

const namespacePrefixes = KIT_NAMESPACES.map((namespace) => `${namespace}.`);

/**
 * The wording a key carries in itself: the part after its kit namespace.
 * A key without a kit namespace is its own wording; only the known namespaces are
 * stripped, so a wording that happens to contain a dot is left whole.
 */
export function keyWording(key: string): string {
  const prefix = namespacePrefixes.find((candidate) => key.startsWith(candidate));
  return prefix === undefined ? key : key.slice(prefix.length);
}

/**
 * Turns the kit's translation keys into the texts shown on screen.
 * Until a table is in use and translations are switched on, every key shows its own
 * wording, so a screen never shows a raw "ZephChat." key.
 */
export class TranslationService {
  private table: LanguageTable = {};
  private enabled = false;

  /** Puts a language table in use (replacing the previous one). */
  use(table: LanguageTable): this {
    this.table = table;
    return this;
  }

  /** Switches translation through the table on. */
  enable(): this {
    this.enabled = true;
    return this;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** The text shown for a key. */
  t(key: string): string {
    if (this.enabled && Object.hasOwn(this.table, key)) return this.table[key];
    return keyWording(key);
  }
}
