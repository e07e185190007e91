/**
 * The update check: the server publishes the newest app version; when it is newer than the app's
 * own, the notice page opens over the current screen. "稍后" puts that version aside until the app
 * process ends, so coming back to the foreground does not ask again at once.
 */
import { config } from '@/config.ts';
import { formatPageUrl, platform } from '@/platform/index.ts';

const SOURCE = '[app/src/shell/updateCheck.ts]';

export const UPDATE_POPUP_ROUTE = 'pages/update-check/update-popup';

export interface PublishedVersion {
  version: string;
  notes: string;
}

const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** True when `candidate` is a later dotted version than `current` ("1.10" is after "1.9"; "1.1" equals "1.1.0"). */
export function isNewerVersion(candidate: string, current: string): boolean {
  if (!VERSION_PATTERN.test(candidate) || !VERSION_PATTERN.test(current)) return false;
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export function appVersionUrl(accountServerBaseUrl = config.accountServerBaseUrl): string {
  return `${accountServerBaseUrl.replace(/\/+$/, '')}/app-version`;
}

function readPublished(data: unknown): PublishedVersion | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { version, notes } = data as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return undefined;
  return { version, notes: typeof notes === 'string' ? notes : '' };
}

export class UpdateCheck {
  private readonly putAside = new Set<string>();

  /** Opens the notice page when the server names a newer version; true when it did. */
  async check(): Promise<boolean> {
    let published: PublishedVersion | undefined;
    try {
      const answer = await platform.network.request({ url: appVersionUrl(), method: 'GET' });
      published = answer.statusCode === 200 ? readPublished(answer.data) : undefined;
      if (!published) console.warn(SOURCE, 'no usable app version from the server', answer.statusCode);
    } catch (error) {
      console.warn(SOURCE, 'app version request failed', error);
    }
    if (!published) return false;
    const current = platform.getSystemInfo().appVersion;
    if (!isNewerVersion(published.version, current) || this.putAside.has(published.version)) return false;
    const pages = platform.router.currentPages();
    if (pages[pages.length - 1]?.route === UPDATE_POPUP_ROUTE) return false;
    await platform.router.navigateTo(formatPageUrl(UPDATE_POPUP_ROUTE, { version: published.version, notes: published.notes }));
    return true;
  }

  /** "稍后": no notice for this version again while the app runs. */
  later(version: string): void {
    this.putAside.add(version);
  }
}

export const updateCheck = new UpdateCheck();
