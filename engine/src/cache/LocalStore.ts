/**
 * Where the engine keeps, per signed-in user, what it shows without a network: the conversation
 * list, the newest page of recent chats and the messages still waiting to go out. The host
 * injects it (IndexedDB in the browser); values are plain, structured-cloneable records.
 */
export interface LocalStore {
  read<T>(userID: string, key: string): Promise<T | undefined>;
  write(userID: string, key: string, value: unknown): Promise<void>;
  remove(userID: string, key: string): Promise<void>;
  /** Forgets everything kept for the user (their sign-out). */
  removeUser(userID: string): Promise<void>;
}

/** A local store in memory, for tests and hosts without storage; copies values like IndexedDB. */
export class MemoryLocalStore implements LocalStore {
  private readonly users = new Map<string, Map<string, unknown>>();

  async read<T>(userID: string, key: string): Promise<T | undefined> {
    const value = this.users.get(userID)?.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async write(userID: string, key: string, value: unknown): Promise<void> {
    let entries = this.users.get(userID);
    if (!entries) this.users.set(userID, (entries = new Map()));
    entries.set(key, structuredClone(value));
  }

  async remove(userID: string, key: string): Promise<void> {
    this.users.get(userID)?.delete(key);
  }

  async removeUser(userID: string): Promise<void> {
    this.users.delete(userID);
  }

  /** The keys held for a user (what a test checks after a sign-out). */
  keysOf(userID: string): string[] {
    return [...(this.users.get(userID)?.keys() ?? [])];
  }
}
