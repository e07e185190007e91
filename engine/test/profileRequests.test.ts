/*
 * Checks how many getUserProfile requests the engine really sends for the profiles its callers ask
 * for, using the frames recorded by an in-memory server. The first group covers plain asks, which
 * are merged within one turn but repeated later. The second passes maxAgeMs, which lets a held
 * profile answer and lets callers join a request under way. The engine is shared with afterEach,
 * which logs it out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatEngine } from '../src/index.ts';
import { buildProfile } from '../src/testing/index.ts';
import { serverWithEmptySnapshot } from './support/emptySnapshot.ts';

const ME = { SDKAppID: 1400000001, userID: '13800000001', userSig: 'sig' };

function server() {
  // Leaves 'nobody' out of the answer, as for an unknown user, and derives the nick from the ID,
  // so a test can tell whose profile reached which caller.
  return serverWithEmptySnapshot().handle('getUserProfile', ({ userIDList }: { userIDList: string[] }) =>
    userIDList.filter((id) => id !== 'nobody').map((userID) => buildProfile({ userID, nick: `nick ${userID}` })),
  );
}

let engine: ChatEngine | undefined;
afterEach(async () => {
  // Date.now is put back before logout, so the mocked clock reaches neither the sign-out nor the
  // next test.
  vi.restoreAllMocks();
  await engine?.logout();
});

describe('profile requests', () => {
  it('answers asks of the same turn with one request, each with the profiles it asked for', async () => {
    const im = server();
    engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: im.WebSocket });
    await engine.login(ME);
    // Counted after login, so any profile request made by the login itself is left out of the
    // numbers below.
    const before = im.received.filter((frame) => frame.op === 'getUserProfile').length;

    // A chat opening: every bubble asks for its sender at once.
    const answers = await Promise.all([
      engine.profiles.getUserProfile(['A']),
      engine.profiles.getUserProfile(['A']),
      engine.profiles.getUserProfile(['B', 'nobody']),
    ]);
    expect(answers.map((profiles) => profiles.map((p) => p.nick))).toEqual([['nick A'], ['nick A'], ['nick B']]);
    const sent = im.received.filter((frame) => frame.op === 'getUserProfile').slice(before);
    // Four IDs were asked for in three calls; the repeated A is sent once and the order of first
    // asking is kept.
    expect(sent.map((frame) => frame.params.userIDList)).toEqual([['A', 'B', 'nobody']]);

    // A later ask asks again: the profile may have changed meanwhile.
    await engine.profiles.getUserProfile(['A']);
    // One request for the merged asks plus one for this later ask.
    expect(im.received.filter((frame) => frame.op === 'getUserProfile').length - before).toBe(2);
  });
});

describe('held profiles', () => {
  it('answers from a fresh held profile, asks once for a missing or stale one however many ask meanwhile', async () => {
    const im = server();
    engine = new ChatEngine({ serverUrl: 'http://memory', WebSocket: im.WebSocket });
    await engine.login(ME);
    const asked = () => im.received.filter((frame) => frame.op === 'getUserProfile').map((frame) => frame.params.userIDList);
    const nicks = (profiles: { nick: string }[]) => profiles.map((p) => p.nick);

    // Bubbles of one sender drawn over several frames: the later ones join the request under way.
    const first = engine.profiles.getUserProfile(['A'], { maxAgeMs: 60_000 });
    // Two microtask turns let the first request leave before the second ask, which makes this a
    // join and not the same-turn merge tested above.
    await Promise.resolve();
    await Promise.resolve();
    const later = engine.profiles.getUserProfile(['A', 'nobody'], { maxAgeMs: 60_000 });
    expect([nicks(await first), nicks(await later)]).toEqual([['nick A'], ['nick A']]);
    // The second ask sends 'nobody' alone, since A is already on its way, yet its caller still
    // receives A's profile.
    expect(asked()).toEqual([['A'], ['nobody']]);

    // Held and fresh: no request at all.
    expect(nicks(await engine.profiles.getUserProfile(['A'], { maxAgeMs: 60_000 }))).toEqual(['nick A']);
    expect(engine.profiles.cached('A', 60_000)?.nick).toBe('nick A');
    expect(asked()).toHaveLength(2);

    // Held but older than the caller accepts: asked again.
    const learnt = Date.now();
    // Two minutes on, A's age of about 120 s is over the accepted 60 s, while the profile itself
    // is still held.
    vi.spyOn(Date, 'now').mockReturnValue(learnt + 120_000);
    expect(engine.profiles.cached('A', 60_000)).toBeUndefined();
    expect(nicks(await engine.profiles.getUserProfile(['A', 'B'], { maxAgeMs: 60_000 }))).toEqual(['nick A', 'nick B']);
    // A is stale and B was never held, so both go out in one request.
    expect(asked().at(-1)).toEqual(['A', 'B']);
  });
});
