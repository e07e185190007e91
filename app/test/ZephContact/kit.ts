/** Mounting the contacts tab's views against the fake platform, a seeded chat state and a stubbed engine. */
import { vi } from 'vitest';
import { FriendRelation, type UserProfile } from '@kavu/engine';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ContactInfo from '@/ZephKit/components/ZephContact/contact-info/index.vue';
import { mountShown, setUpFakeApp, settle } from '../support/screenKit.ts';

export { mountShown, settle, toastTitles } from '../support/screenKit.ts';

export const CONTACTS_TAB = '/ZephKit/components/ZephContact/index';

export type Relation = (typeof FriendRelation)[keyof typeof FriendRelation];

/** What the stubbed engine knows: profiles by user ID and the relation to each user. */
export interface EngineWorld {
  profiles: Record<string, UserProfile>;
  relations: Record<string, Relation>;
  /** Makes the friendship check fail. */
  checkFails?: boolean;
}

/** Answers a test gives to group operations, by operation name. */
export type GroupStubs = Record<string, (...args: any[]) => Promise<unknown>>;

export function setUp(): Promise<FakePlatform> {
  return setUpFakeApp({ tab: CONTACTS_TAB });
}

export function stubEngine(world: EngineWorld) {
  return {
    getUserProfile: vi.spyOn(chatEngine.profiles, 'getUserProfile').mockImplementation(async (ids) => ids.flatMap((id) => (world.profiles[id] ? [world.profiles[id]] : []))),
    checkFriend: vi.spyOn(chatEngine.friends, 'checkFriend').mockImplementation(async (ids) => {
      if (world.checkFails) throw { code: 500, message: 'down' };
      return ids.map((userID) => ({ userID, relation: world.relations[userID] ?? FriendRelation.NONE }));
    }),
  };
}

/** Makes the engine's group operations answer with the stubs; the spies are what the test checks. */
export function stubGroups<T extends GroupStubs>(stubs: T): T {
  const groups = chatEngine.groups as unknown as Record<string, (...args: any[]) => unknown>;
  for (const [name, stub] of Object.entries(stubs)) vi.spyOn(groups, name).mockImplementation(stub);
  return stubs;
}

export async function showContact(record: object): Promise<void> {
  chatState.update('custom', 'currentContactInfo', record);
  await settle();
}

/** The contacts tab's information view, mounted over an engine that knows these profiles and no relation yet. */
export async function openContactInfo(profiles: Record<string, UserProfile>) {
  const fake = await setUp();
  const world: EngineWorld = { profiles, relations: {} };
  const engine = stubEngine(world);
  const wrapper = await mountShown(fake, ContactInfo);
  return { fake, world, engine, wrapper };
}
