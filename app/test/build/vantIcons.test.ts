// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KEPT_VANT_ICONS, keptIconRules } from '../../build/vant.ts';

/**
 * ES modules have no require of their own; this one finds the stylesheet inside the installed vant
 * package.
 */
const require = createRequire(import.meta.url);
const vantIconCss = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
/**
 * Resolved from this file's own address, so the working directory does not matter.
 */
const appSrc = fileURLToPath(new URL('../../src', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Subfolders are searched recursively, and flatMap merges their lists into one.
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(name) ? [path] : [];
  });
}

describe('the vant icons kept in the build', () => {
  it('keeps the base rules and the kept icons, and drops every other icon rule', () => {
    const css = keptIconRules(vantIconCss);
    for (const name of KEPT_VANT_ICONS) expect(css, name).toContain(`.van-icon-${name}:before{content:`);
    expect(css).toMatch(/^\.van-icon\{/);
    expect(css).toContain('@font-face');
    expect(css).toContain('.van-icon__image');
    // Together with the loop above, an equal count shows that no other icon rule was left in.
    expect(css.match(/\.van-icon-[a-z0-9-]+:before/g)).toHaveLength(KEPT_VANT_ICONS.size);
  });

  it('has every icon the app names', () => {
    // `<VanIcon name="...">` and `icon="..."` / `close-icon="..."` on vant components in templates.
    const named = new Set<string>();
    for (const file of sourceFiles(appSrc)) {
      const text = readFileSync(file, 'utf8');
      for (const tag of text.match(/<(Van[A-Z]\w*|van-[a-z-]+)\b[^>]*>/g) ?? []) {
        // VanIcon takes its icon from name, the other components from an icon attribute. The
        // required space before it skips bound attributes such as :name, whose value is an
        // expression.
        const attribute = /^<(VanIcon|van-icon)\b/.test(tag) ? /\sname="([^"]+)"/ : /\s(?:icon|close-icon|closeIcon)="([^"]+)"/;
        const icon = attribute.exec(tag)?.[1];
        if (icon) named.add(icon);
      }
    }
    expect([...named].filter((name) => !KEPT_VANT_ICONS.has(name))).toEqual([]);
    // Guards against a scan that finds nothing, which would make the check above pass with an
    // empty set.
    expect(named.has('arrow-left')).toBe(true);
  });
});
