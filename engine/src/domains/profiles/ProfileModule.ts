import type { EventFrame, ProfileUpdate, UserProfile } from '@kavu/protocol';
import { EngineErrorCode, engineError } from '../../errors.ts';
import { StateKey } from '../../stateKeys.ts';
import type { DomainContext } from '../DomainContext.ts';
import { inChunks } from '../inChunks.ts';

const UPDATABLE_FIELDS = ['nick', 'avatar', 'gender', 'birthday', 'location', 'selfSignature', 'allowType', 'profileCustomField'] as const;

/** Own and others' profiles. Owns `user.userProfile`; keeps the profiles it has seen for others. */
export class ProfileModule {
  private readonly known = new Map<string, UserProfile>();
  /** When each held profile was last learnt (an answer or a change event), in ms since the epoch. */
  private readonly learntAt = new Map<string, number>();
  /** The answer each ID already asked for is waiting on. */
  private readonly asking = new Map<string, Promise<UserProfile[]>>();
  private readonly listeners = new Set<(profile: UserProfile) => void>();
  /** The request that asks made in this turn will share, until it is sent. */
  private batch: { ids: Set<string>; answer: Promise<UserProfile[]> } | null = null;

  constructor(private readonly context: DomainContext) {}

  async getMyProfile(): Promise<UserProfile> {
    const profile = await this.context.request('getMyProfile', {});
    this.remember(profile);
    return profile;
  }

  /**
   * Profiles of the given users; unknown IDs are left out. Asks made in the same turn (every bubble
   * of a chat asking for its sender as the chat opens) share one request. With `maxAgeMs`, a profile
   * held and learnt no longer ago than that is answered without asking, and an ID already asked for
   * waits on that request instead of sending another.
   */
  async getUserProfile(userIDList: string[], options: { maxAgeMs?: number } = {}): Promise<UserProfile[]> {
    const ids = [...new Set((userIDList ?? []).filter((id) => typeof id === 'string' && id))];
    if (ids.length === 0) return [];
    const { maxAgeMs } = options;
    if (maxAgeMs === undefined) return pick(ids, await this.ask(ids));
    const found: UserProfile[] = [];
    const answers = new Set<Promise<UserProfile[]>>();
    const missing: string[] = [];
    for (const id of ids) {
      const held = this.cached(id, maxAgeMs);
      if (held) found.push(held);
      else if (this.asking.has(id)) answers.add(this.asking.get(id)!);
      else missing.push(id);
    }
    if (missing.length) answers.add(this.ask(missing));
    for (const answer of await Promise.all(answers)) found.push(...answer);
    return pick(ids, found);
  }

  /** Changes the fields given (nick, avatar, gender, birthday, location, signature, custom fields). */
  async updateMyProfile(update: ProfileUpdate): Promise<UserProfile> {
    if (!update || typeof update !== 'object') throw engineError(EngineErrorCode.INVALID_PARAMS, 'profile update must be an object');
    const fields: Record<string, unknown> = {};
    for (const field of UPDATABLE_FIELDS) if (update[field] !== undefined) fields[field] = update[field];
    const profile = await this.context.request('updateMyProfile', fields as ProfileUpdate);
    this.remember(profile);
    return profile;
  }

  /** The own profile as kept from the last session, until the server sends the current one. */
  restore(profile: UserProfile): void {
    this.remember(profile);
  }

  /** A profile seen before, without asking the server; with `maxAgeMs`, only one learnt no longer ago than that. */
  cached(userID: string, maxAgeMs?: number): UserProfile | undefined {
    const profile = this.known.get(userID);
    if (!profile || maxAgeMs === undefined) return profile;
    return Date.now() - (this.learntAt.get(userID) ?? -Infinity) <= maxAgeMs ? profile : undefined;
  }

  /** Heard whenever a profile is learnt or changes (other domains refresh their records). */
  onProfile(listener: (profile: UserProfile) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  handleEvent(frame: EventFrame): void {
    if (frame.event === 'profileUpdated') this.remember((frame.data as { profile: UserProfile }).profile);
  }

  reset(): void {
    this.known.clear();
    this.learntAt.clear();
    this.asking.clear();
  }

  /** Adds the IDs to this turn's request (sent once the turn has added its IDs) and waits for its answer. */
  private ask(ids: string[]): Promise<UserProfile[]> {
    let batch = this.batch;
    if (!batch) {
      const open: { ids: Set<string>; answer: Promise<UserProfile[]> } = { ids: new Set(), answer: Promise.resolve([]) };
      batch = this.batch = open;
      open.answer = Promise.resolve().then(async () => {
        this.batch = null;
        try {
          const profiles = await inChunks([...open.ids], (userIDList) => this.context.request('getUserProfile', { userIDList }));
          for (const profile of profiles) this.remember(profile);
          return profiles;
        } finally {
          for (const id of open.ids) if (this.asking.get(id) === open.answer) this.asking.delete(id);
        }
      });
    }
    for (const id of ids) {
      batch.ids.add(id);
      this.asking.set(id, batch.answer);
    }
    return batch.answer;
  }

  private remember(profile: UserProfile): void {
    if (!profile?.userID) return;
    this.known.set(profile.userID, profile);
    this.learntAt.set(profile.userID, Date.now());
    if (profile.userID === this.context.selfID()) this.context.state.update('user', StateKey.user.userProfile, profile);
    for (const listener of [...this.listeners]) listener(profile);
  }
}

/** The profiles of the given IDs among those found, each once, in the order asked. */
function pick(ids: string[], profiles: UserProfile[]): UserProfile[] {
  const byID = new Map(profiles.map((profile) => [profile.userID, profile]));
  return ids.flatMap((id) => byID.get(id) ?? []);
}
