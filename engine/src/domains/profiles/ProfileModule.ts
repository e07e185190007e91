import type { EventFrame, ProfileUpdate, UserProfile } from '@kavu/protocol';
import { EngineErrorCode, engineError } from '../../errors.ts';
import { StateKey } from '../../stateKeys.ts';
import type { DomainContext } from '../DomainContext.ts';
import { inChunks } from '../inChunks.ts';

const UPDATABLE_FIELDS = ['nick', 'avatar', 'gender', 'birthday', 'location', 'selfSignature', 'allowType', 'profileCustomField'] as const;

/** Own and others' profiles. Owns `user.userProfile`; keeps the profiles it has seen for others. */
export class ProfileModule {
  private readonly known = new Map<string, UserProfile>();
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
   * of a chat asking for its sender as the chat opens) share one request.
   */
  async getUserProfile(userIDList: string[]): Promise<UserProfile[]> {
    const ids = [...new Set((userIDList ?? []).filter((id) => typeof id === 'string' && id))];
    if (ids.length === 0) return [];
    let batch = this.batch;
    if (!batch) {
      const open: { ids: Set<string>; answer: Promise<UserProfile[]> } = { ids: new Set(), answer: Promise.resolve([]) };
      batch = this.batch = open;
      // Sent once the current turn has added its IDs.
      open.answer = Promise.resolve().then(async () => {
        this.batch = null;
        const profiles = await inChunks([...open.ids], (userIDList) => this.context.request('getUserProfile', { userIDList }));
        for (const profile of profiles) this.remember(profile);
        return profiles;
      });
    }
    for (const id of ids) batch.ids.add(id);
    const wanted = new Set(ids);
    return (await batch.answer).filter((profile) => wanted.has(profile.userID));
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

  /** A profile seen before, without asking the server. */
  cached(userID: string): UserProfile | undefined {
    return this.known.get(userID);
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
  }

  private remember(profile: UserProfile): void {
    if (!profile?.userID) return;
    this.known.set(profile.userID, profile);
    if (profile.userID === this.context.selfID()) this.context.state.update('user', StateKey.user.userProfile, profile);
    for (const listener of [...this.listeners]) listener(profile);
  }
}
