import { describe, expect, it } from 'vitest';
import { onFreePort } from '../src/testServices/process.ts';

describe('starting a throw-away service on a free port', () => {
  it('tries another port when the one handed out was taken before the service bound it', async () => {
    const tried: number[] = [];
    const port = await onFreePort(async (free) => {
      tried.push(free);
      if (tried.length < 3) throw new Error(`could not bind IPv4 address "127.0.0.1": Address already in use (port ${free})`);
      return free;
    });
    expect(tried).toHaveLength(3);
    expect(port).toBe(tried[2]);
  });

  it.each([
    ['any other failure', () => new Error('initdb failed'), 1],
    ['a port that stays taken', () => new Error('bind: address already in use'), 5],
  ])('gives up on %s', async (_case, failure, attempts) => {
    let calls = 0;
    await expect(
      onFreePort(async () => {
        calls++;
        throw failure();
      }),
    ).rejects.toThrow();
    expect(calls).toBe(attempts);
  });
});
