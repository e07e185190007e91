/*
 * Scans the source text of each package folder and fails when a file imports a module or touches a
 * global that its folder's rule bans. Each rule becomes one test: sourceFiles walks the folder,
 * importsOf collects module specifiers, and codeOnly strips the text before globals are searched.
 * Offences are gathered across the folder before the single assertion, so one run lists them
 * together.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The package graph: app -> engine -> protocol; server -> protocol. Devices are reached only
// through the app's platform bridge, and the engine runs in browsers and in Node alike.
const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  // Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic
  // import(), so one of them is undefined in each match.
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
}

/** The code alone: comments and plain string literals say nothing about what the code touches. */
function codeOnly(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''");
}

interface Rule {
  folder: string;
  forbiddenImports: RegExp;
  forbiddenGlobals?: RegExp;
  except?: RegExp;
}

/**
 * app/src has two rules because except skips a file for a whole rule: platform/ and main.ts may
 * use browser globals but still face the import bans. In the second, /^$/ bans no import, since
 * importsOf captures at least one character.
 */
const rules: Rule[] = [
  { folder: 'protocol/src', forbiddenImports: /^(node:|@kavu\/|vue|ws$|better-sqlite3)/ },
  { folder: 'engine/src', forbiddenImports: /^(node:|@kavu\/(app|server|engine)|vue|pinia|ws$|better-sqlite3)/, forbiddenGlobals: /(?<![\w.$])(window|document|localStorage|sessionStorage|navigator|process)\./ },
  { folder: 'server/src', forbiddenImports: /^(@kavu\/(app|engine)|vue|pinia)/ },
  { folder: 'app/src', forbiddenImports: /^(node:|@kavu\/(server|protocol)|ws$|better-sqlite3)/ },
  {
    folder: 'app/src',
    except: /^app\/src\/(platform\/|main\.ts$)/,
    forbiddenImports: /^$/,
    forbiddenGlobals: /(?<![\w.$])(window|document|localStorage|sessionStorage|navigator)\.|(?<![\w.$]|function )(fetch|alert|confirm|prompt)\(/,
  },
];

describe('package boundaries', () => {
  it.each(rules)('$folder keeps to its imports and globals', ({ folder, forbiddenImports, forbiddenGlobals, except }) => {
    const offences: string[] = [];
    for (const file of sourceFiles(join(root, folder))) {
      const name = relative(root, file);
      if (except?.test(name)) continue;
      const source = readFileSync(file, 'utf8');
      const text = codeOnly(source);
      // Specifiers are read from the raw source, because codeOnly would have emptied their quotes.
      for (const spec of importsOf(source)) if (forbiddenImports.test(spec)) offences.push(`${name} imports ${spec}`);
      const global = forbiddenGlobals && text.match(forbiddenGlobals);
      if (global) offences.push(`${name} uses ${global[0]}`);
    }
    expect(offences).toEqual([]);
  });
});
