import { positiveInteger } from './settingNumbers.ts';

/**
 * Uploads in flight, per user and in total. Every upload holds a disk file and a socket for as long
 * as its client takes, so without a cap one user (or many) could keep the server's disk and file
 * handles busy at will.
 */
export class UploadSlots {
  private total = 0;
  private readonly byUser = new Map<string, number>();

  constructor(
    private readonly perUser: number,
    private readonly overall: number,
  ) {}

  /** A release function for the slot, or null when the user or the server is at the cap. */
  acquire(user: string): (() => void) | null {
    const mine = this.byUser.get(user) ?? 0;
    if (mine >= this.perUser || this.total >= this.overall) return null;
    this.byUser.set(user, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.byUser.get(user) ?? 1) - 1;
      if (left > 0) this.byUser.set(user, left);
      else this.byUser.delete(user);
    };
  }
}

/** `KAVU_UPLOADS_PER_USER` (default 4) and `KAVU_UPLOADS_TOTAL` (default 64): uploads in flight at once. */
export function readUploadLimits(env: NodeJS.ProcessEnv): { perUser: number; total: number } {
  return { perUser: positiveInteger(env.KAVU_UPLOADS_PER_USER, 4), total: positiveInteger(env.KAVU_UPLOADS_TOTAL, 64) };
}

const shared = new WeakMap<object, UploadSlots>();

/** One count for the whole process (keyed by its database), shared by /storage and /im/files. */
export function openUploadSlots(key: object, env: NodeJS.ProcessEnv): UploadSlots {
  let slots = shared.get(key);
  if (!slots) {
    const limits = readUploadLimits(env);
    shared.set(key, (slots = new UploadSlots(limits.perUser, limits.total)));
  }
  return slots;
}
