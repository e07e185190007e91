/**
 * `GET /api/app-version`: the newest app version, which the app's update check compares with its
 * own. Settings: `KAVU_APP_LATEST_VERSION` (dotted numbers such as "1.2.0"; the release this server
 * ships with when unset, so an app of the same release sees nothing new) and `KAVU_APP_LATEST_NOTES`
 * (what is new, shown in the app's notice).
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { ServerContext, Subsystem } from './types.ts';

const SOURCE = 'server/src/http/appVersion.ts';
export const APP_VERSION_PATH = '/api/app-version';
const VERSION_PATTERN = /^\d+(\.\d+){0,3}$/;

export interface AppVersionAnswer {
  version: string;
  notes: string;
}

/** The release of this server's workspace, which is also the app's. */
function shippedVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
  return manifest.version ?? '0.0.0';
}

export function readAppVersion(context: Pick<ServerContext, 'env' | 'log'>): AppVersionAnswer {
  const fallback = shippedVersion();
  const configured = context.env.KAVU_APP_LATEST_VERSION?.trim();
  let version = fallback;
  if (configured) {
    if (VERSION_PATTERN.test(configured)) version = configured;
    // A mistyped setting must not make every app nag about an update that does not exist.
    else context.log(SOURCE, `KAVU_APP_LATEST_VERSION "${configured}" is not a dotted version; publishing ${fallback}`);
  }
  return { version, notes: context.env.KAVU_APP_LATEST_NOTES ?? '' };
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), 'cache-control': 'no-store', ...headers });
  res.end(text);
}

export function createAppVersion(context: ServerContext): Subsystem {
  const answer = readAppVersion(context);
  return {
    handle(req, res, url) {
      if (url.pathname !== APP_VERSION_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, { message: 'method not allowed' }, { allow: 'GET, HEAD' });
        return true;
      }
      send(res, 200, answer);
      return true;
    },
  };
}
