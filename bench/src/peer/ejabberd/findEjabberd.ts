import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface EjabberdInstall {
  /** The Erlang runtime's `erl`. */
  erl: string;
  /** Folder to put in ERL_LIBS so the runtime finds ejabberd's applications. */
  libs: string;
  version: string;
}

export const EJABBERD_INSTALL_HINT = 'apt-get install ejabberd';

function findOnPath(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function libFolders(): string[] {
  const folders = ['/usr/lib/erlang/lib'];
  try {
    for (const entry of readdirSync('/usr/lib')) if (entry.endsWith('-linux-gnu')) folders.push(join('/usr/lib', entry));
  } catch {
    // no /usr/lib: nothing to look through
  }
  return folders;
}

/**
 * Finds an installed ejabberd (Debian's package puts it under /usr/lib/<arch>/ejabberd-<version>),
 * or null. `EJABBERD_LIBS` names the folder explicitly for other layouts.
 */
export function findEjabberd(env: NodeJS.ProcessEnv = process.env): EjabberdInstall | null {
  const erl = findOnPath('erl');
  if (!erl) return null;
  const folders = env.EJABBERD_LIBS ? [env.EJABBERD_LIBS] : libFolders();
  for (const libs of folders) {
    let entries: string[];
    try {
      entries = readdirSync(libs);
    } catch {
      continue;
    }
    for (const entry of entries.filter((name) => name.startsWith('ejabberd-')).sort().reverse()) {
      const app = join(libs, entry, 'ebin', 'ejabberd.app');
      if (!existsSync(app)) continue;
      const version = /\{vsn,\s*"([^"]+)"\}/.exec(readFileSync(app, 'utf8'))?.[1] ?? entry.slice('ejabberd-'.length);
      return { erl, libs, version };
    }
  }
  return null;
}
