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

/** Keeps the last code sent to each number for the development outbox (`GET /api/dev/sms`). */
export class DevSmsOutbox {
  private readonly last = new Map<string, { code: string; sentAt: number }>();

  wrap(sender: SmsSender, now: () => number): SmsSender {
    return {
      send: async (phone, code) => {
        await sender.send(phone, code);
        this.last.set(phone, { code, sentAt: now() });
      },
    };
  }

  lastCode(phone: string): { code: string; sentAt: number } | null {
    return this.last.get(phone) ?? null;
  }
}
