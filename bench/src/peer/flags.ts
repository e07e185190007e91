import { parseArgs } from 'node:util';

/** A benchmark's settings: every one is a `--kebab-case` flag with a default. */
export type FlagValues = Record<string, number | boolean | string>;

export const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function flagUsage<T extends FlagValues>(command: string, defaults: T, help: Record<keyof T, string>): string {
  const lines = Object.entries(help).map(([name, text]) => `  --${kebab(name).padEnd(22)} ${text} (default ${defaults[name]})`);
  return [command, ...lines].join('\n');
}

/**
 * Reads the flags over the defaults: numbers must be finite and not negative, text flags one of
 * their `choices`. Throws with a message naming the flag when one is not usable.
 */
export function parseFlags<T extends FlagValues>(argv: string[], defaults: T, choices: Partial<Record<keyof T, readonly string[]>> = {}): T {
  const optionSpec = Object.fromEntries(
    Object.entries(defaults).map(([name, value]) => [kebab(name), { type: typeof value === 'boolean' ? 'boolean' : 'string' }]),
  ) as Record<string, { type: 'string' | 'boolean' }>;
  const { values } = parseArgs({ args: argv, options: optionSpec, strict: true, allowPositionals: false });
  const options: FlagValues = { ...defaults };
  for (const name of Object.keys(defaults)) {
    const raw = values[kebab(name)];
    if (raw === undefined) continue;
    const fallback = defaults[name];
    if (typeof fallback === 'boolean') options[name] = raw === true;
    else if (typeof fallback === 'string') {
      const allowed = choices[name as keyof T];
      if (allowed && !allowed.includes(String(raw))) throw new Error(`--${kebab(name)} must be ${allowed.join(', ')}, not "${raw}"`);
      options[name] = String(raw);
    } else {
      const value = Number(raw);
      if (!Number.isFinite(value) || value < 0) throw new Error(`--${kebab(name)} must be a number of at least 0, not "${raw}"`);
      options[name] = value;
    }
  }
  return options as T;
}

/** Throws unless `options[name]` is a whole number from `min` to `max`. */
export function requireWhole<T extends FlagValues>(options: T, name: keyof T & string, min: number, max = Number.MAX_SAFE_INTEGER): void {
  const value = options[name] as number;
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${kebab(name)} must be a whole number from ${min} to ${max}, not ${value}`);
}

/** Throws unless each named number is above 0. */
export function requirePositive<T extends FlagValues>(options: T, names: (keyof T & string)[]): void {
  for (const name of names) if (!((options[name] as number) > 0)) throw new Error(`--${kebab(name)} must be above 0`);
}
