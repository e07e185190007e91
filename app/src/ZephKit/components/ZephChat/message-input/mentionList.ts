/**
 * The rules of the mention list: its entries (everyone, then the members), the filter, and the
 * paging that keeps fetching pages of 50 until a filter has found enough matches.
 */
import { AT_ALL_USER_ID, type GroupMember } from '@kavu/engine';
import { config } from '@/config.ts';

export const MEMBER_PAGE_SIZE = 50;
/** Paging stops after this many matches of a filter, as one screenful is enough to pick from. */
export const ENOUGH_MATCHES = 20;
export const FILTER_DELAY_MS = 800;
export const AT_ALL_NICK = '所有人';

export interface MentionEntry {
  userID: string;
  nick: string;
  nameCard: string;
  avatar: string;
  isAtAll?: boolean;
}

export function atAllEntry(): MentionEntry {
  return { userID: AT_ALL_USER_ID, nick: AT_ALL_NICK, nameCard: '', avatar: config.atAllAvatarUrl, isAtAll: true };
}

export function mentionEntries(members: readonly GroupMember[]): MentionEntry[] {
  return [atAllEntry(), ...members.map((m) => ({ userID: m.userID, nick: m.nick, nameCard: m.nameCard, avatar: m.avatar }))];
}

export function matchesFilter(entry: Pick<MentionEntry, 'nick' | 'nameCard'>, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return true;
  return [entry.nick, entry.nameCard].some((name) => (name ?? '').toLowerCase().includes(wanted));
}

export function shownEntries<E extends Pick<MentionEntry, 'nick' | 'nameCard'>>(entries: readonly E[], filter: string): E[] {
  return filter.trim() ? entries.filter((entry) => matchesFilter(entry, filter)) : [...entries];
}

export interface MemberPaging {
  /** Fetches the next page (resolves with the page's members) unless nothing more can come. */
  loadMore(): Promise<void>;
  /** The filter changed (or the list was scrolled to its end): count from here. */
  setMatchCount(count: number): void;
  readonly isLoading: boolean;
  readonly reachedEnd: boolean;
  setCompleted(completed: boolean): void;
  reset(): void;
}

export interface MemberPagingDeps {
  canPage(): boolean;
  fetchPage(count: number): Promise<readonly GroupMember[]>;
  filter(): string;
  onLoadingChange?(loading: boolean): void;
}

export function createMemberPaging(deps: MemberPagingDeps): MemberPaging {
  let loading = false;
  let completed = false;
  let reachedEnd = false;
  let matchCount = 0;

  function setLoading(value: boolean) {
    loading = value;
    deps.onLoadingChange?.(value);
  }

  async function loadMore(): Promise<void> {
    if (loading || completed || reachedEnd || !deps.canPage()) return;
    setLoading(true);
    let page: readonly GroupMember[];
    try {
      page = await deps.fetchPage(MEMBER_PAGE_SIZE);
    } catch (error) {
      console.warn('[app/src/ZephKit/components/ZephChat/message-input/mentionList.ts]', 'member page failed', error);
      setLoading(false);
      return;
    }
    setLoading(false);
    if (page.length < MEMBER_PAGE_SIZE) reachedEnd = true;
    const filter = deps.filter();
    if (filter.trim() && page.length === MEMBER_PAGE_SIZE) {
      matchCount += page.filter((member) => matchesFilter(member, filter)).length;
      if (matchCount < ENOUGH_MATCHES) await loadMore();
    }
  }

  return {
    loadMore,
    setMatchCount: (count) => (matchCount = count),
    get isLoading() {
      return loading;
    },
    get reachedEnd() {
      return reachedEnd;
    },
    setCompleted(value) {
      completed = value;
      if (value) setLoading(false);
    },
    reset() {
      loading = false;
      completed = false;
      reachedEnd = false;
      matchCount = 0;
    },
  };
}
