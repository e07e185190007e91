import type { DevSmsRecord, DevSmsRecords } from '../store/types.ts';

/** Delivers a verification code to a phone. A real SMS gateway plugs in behind this. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** The development sender: there is no gateway, so the code goes to the server log. */
export function createLogSmsSender(log: (source: string, ...args: unknown[]) => void): SmsSender {
  return {
    async send(phone, code) {
      log('server/src/account/smsSender.ts', `development SMS to ${phone}: verification code ${code}`);
    },
  };
}

/**
 * Keeps the last code sent to each number for the development outbox (`GET /api/dev/sms`), in the
 * store, so any account node can show a code that another one sent; each entry lapses with its code.
 */
export class DevSmsOutbox {
  private readonly records: DevSmsRecords;
  private readonly now: () => number;
  private readonly lifetimeMs: number;

  constructor(records: DevSmsRecords, now: () => number, lifetimeMs: number) {
    this.records = records;
    this.now = now;
    this.lifetimeMs = lifetimeMs;
  }

  wrap(sender: SmsSender): SmsSender {
    return {
      send: async (phone, code) => {
        await sender.send(phone, code);
        const sentAt = this.now();
        await this.records.keep(phone, code, sentAt, sentAt + this.lifetimeMs);
      },
    };
  }

  lastCode(phone: string): Promise<DevSmsRecord | null> {
    return this.records.find(phone, this.now());
  }
}
