/*
 * Sends damaged requests to a running server and checks that it answers or closes properly without
 * harming anyone else. Valid requests are built once as templates with live IDs; each generator
 * then damages a randomly picked one and returns it as raw text or bytes. The test loop sends one
 * frame at a time as alice and waits for its outcome before the next, logging in again after a
 * close. Bob stays connected throughout as the healthy neighbour. Randomness comes from a seed
 * fixed per generator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode, ErrorCode, type ReplyFrame } from '@kavu/protocol';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';

// Malformed frames from a hostile or broken client, against the real server. Every frame must get a
// reply (never an internal error: that would be a handler tripping over input it was not checked
// for) or a clean close, and a healthy client on the same server must keep being served.

const FRAMES_PER_GENERATOR = 60;
/**
 * Checked before each frame, so a slow machine sends fewer frames instead of running on without
 * end.
 */
const TIME_BUDGET_MS = 20_000;

/** A small seeded generator, so a failing frame can be found again from the seed. */
function seeded(seed: number): () => number {
  return () => {
    // The "| 0" keeps the state a 32-bit integer, so the sequence is the same on every run.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // ">>> 0" makes the value unsigned, and dividing by 2 to the 32nd gives a number from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Rand = () => number;
/**
 * As rand stays below 1, the index stays inside the list; for an empty list the result is
 * undefined, so callers pass non-empty ones.
 */
const pick = <T,>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

interface Template {
  op: string;
  params: Record<string, Json>;
}

/**
 * A replacement can happen to fit, such as 'x' in place of a text. The frame is then valid, which
 * is why the test accepts ok replies as well.
 */
const WRONG_VALUES: Json[] = [null, true, 0, -1, 1.5, '', 'x', [], [1, 'a', null], {}, { a: { b: [] } }];
/**
 * JSON.stringify writes the first one as 1e+308. The generator rewrites that to 1e999, which
 * JSON.parse reads as Infinity, or as -Infinity for the negative one.
 */
const HUGE_NUMBERS = [1e308, -1e308, 2 ** 53 + 2, -(2 ** 63), 1e-320, Number.MAX_SAFE_INTEGER];
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** Picks a path to a value inside params (keys of objects, indexes of lists). */
function somePath(rand: Rand, value: Json, path: (string | number)[] = []): (string | number)[] {
  if (value === null || typeof value !== 'object') return path;
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
  // Stops at an empty container, or with a chance of 40% at any level below the root. For {
  // userIDList: ['bob', 'alice'] } the path may be ['userIDList'] or ['userIDList', 1].
  if (keys.length === 0 || (path.length > 0 && rand() < 0.4)) return path;
  const key = pick(rand, keys);
  return somePath(rand, (value as Record<string | number, Json>)[key], [...path, key]);
}

function replaceAt(value: Json, path: (string | number)[], next: Json | undefined): Json {
  // An empty path means the whole value is replaced; removing it yields null.
  if (path.length === 0) return next === undefined ? null : next;
  // The templates are shared by all generators, so the change is made on a copy; otherwise damage
  // would pile up from frame to frame.
  const copy = structuredClone(value) as Record<string | number, Json>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, Json>;
  const last = path[path.length - 1];
  if (next === undefined) {
    // splice closes the gap, while delete would leave a hole that JSON.stringify writes as null,
    // making it a wrong value and not a missing one.
    if (Array.isArray(node)) node.splice(last as number, 1);
    else delete node[last];
  } else node[last] = next;
  return copy;
}

/** Nesting this deep overflows a recursive writer, so it is spliced into the text in place of a marker. */
function nested(depth: number): string {
  // Each step adds a list and an object: depth 2 gives [{"a":[{"a":"x"}]}].
  return '[{"a":'.repeat(depth) + '"x"' + '}]'.repeat(depth);
}

const frame = (id: Json, op: Json, params: Json) => JSON.stringify({ id, op, params });

/** Each generator makes one malformed frame text (or bytes) from a valid request. */
const GENERATORS: [string, (rand: Rand, t: Template, id: number) => string | Buffer][] = [
  ['a field of the wrong type', (rand, t, id) => frame(id, t.op, replaceAt(t.params, somePath(rand, t.params), pick(rand, WRONG_VALUES)))],
  ['a missing field', (rand, t, id) => frame(id, t.op, replaceAt(t.params, somePath(rand, t.params), undefined))],
  ['a huge number', (rand, t, id) => frame(id, t.op, replaceAt(t.params, somePath(rand, t.params), pick(rand, HUGE_NUMBERS))).replace('1e+308', '1e999')],
  ['deep nesting', (rand, t, id) => frame(id, t.op, replaceAt(t.params, somePath(rand, t.params), 'DEEP')).replace('"DEEP"', nested(500 + Math.floor(rand() * 50_000)))],
  ['an unknown op', (rand, t, id) => frame(id, pick(rand, [...PROTOTYPE_KEYS, 'dropTables', '', ' login', 'LOGIN', t.op + '\u0000', 'x'.repeat(5000)]), t.params)],
  ['an oversized string', (rand, t, id) => frame(id, t.op, replaceAt(t.params, somePath(rand, t.params), 'é'.repeat(pick(rand, [200, 5000, 30_000, 200_000]))))],
  [
    'prototype keys',
    (rand, t, id) => {
      const key = pick(rand, PROTOTYPE_KEYS);
      // The extra key sits beside otherwise valid params. Its polluted field is what the test
      // looks for on a fresh object at the end.
      const text = frame(id, t.op, { ...t.params, [key === '__proto__' ? 'PROTO' : key]: { isAdmin: true, userIDList: ['bob'], polluted: 1 } });
      // JSON.stringify drops a literal __proto__ key, so it is spliced into the text itself.
      return key === '__proto__' ? text.replace('"PROTO"', '"__proto__"') : text;
    },
  ],
  [
    'a broken envelope',
    (rand, t, id) =>
      pick(rand, [
        () => frame({ id } as Json, t.op, t.params),
        () => frame(id, 42, t.params),
        () => frame(id, t.op, pick(rand, ['x', 7, true, [t.params]] as Json[])),
        () => JSON.stringify([id, t.op, t.params]),
        () => `{"id":${id},"op":"${t.op}","params":${JSON.stringify(t.params)}`,
        () => JSON.stringify({ id: 'i'.repeat(100), op: t.op, params: t.params }),
        () => Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
        () => '\uFEFF' + frame(id, t.op, t.params),
      ])(),
  ],
];

let server: ImTestServer;
let bob: ImTestClient;
let templates: Template[];

beforeAll(async () => {
  server = await startImServer();
  const alice = await server.login('alice');
  bob = await server.login('bob');
  await befriend(alice, 'alice', bob, 'bob');
  const sent = await alice.call('sendMessage', text('bob', 'hello'));
  const { group } = await alice.call('createGroup', { name: 'fuzz', memberList: [{ userID: 'bob' }] });
  const groupID = group.groupID;
  // The test loop logs in as alice itself, so this connection is closed once the message and the
  // group exist.
  await alice.close();
  // The IDs of the message and group just created are used here, so a damaged frame can still get
  // as far as looking up real data.
  templates = [
    { op: 'getUserProfile', params: { userIDList: ['bob', 'alice'] } },
    { op: 'updateMyProfile', params: { nick: 'A', gender: 'Gender_Type_Male', birthday: 19900101, profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'a1' }] } },
    { op: 'addFriend', params: { to: 'bob', source: 'AddSource_Type_Web', wording: 'hi' } },
    { op: 'deleteFriendApplication', params: { userID: 'bob', type: 'Pendency_Type_SendOut' } },
    { op: 'pinConversation', params: { conversationID: 'C2Cbob', isPinned: true } },
    { op: 'setConversationDraft', params: { conversationID: 'C2Cbob', draftText: 'draft' } },
    { op: 'sendMessage', params: { clientMsgID: 'fz', to: 'bob', conversationType: 'C2C', kind: 'text', payload: { text: 'hi', atUserList: ['bob'] }, quote: { messageID: sent.messageID, abstract: 'hello' }, offlinePushInfo: { title: 't', description: 'd' } } },
    { op: 'sendMessage', params: { clientMsgID: 'fz2', to: groupID, conversationType: 'GROUP', kind: 'location', payload: { description: 'here', longitude: 120.5, latitude: 30.25 } } },
    { op: 'sendMessage', params: { clientMsgID: 'fz3', to: 'bob', conversationType: 'C2C', kind: 'merger', payload: { title: 'chat', abstractList: ['a: hello'], compatibleText: 'x', messageList: [{ messageID: sent.messageID }] } } },
    { op: 'forwardMessage', params: { messageID: sent.messageID, clientMsgID: 'fw', to: groupID, conversationType: 'GROUP', needReadReceipt: true, cloudCustomData: '{}', offlinePushInfo: { title: 't', extension: 'e' } } },
    { op: 'revokeMessage', params: { messageID: 'unknown-message' } },
    { op: 'getMessageList', params: { conversationID: 'C2Cbob', nextReqMessageID: sent.messageID, count: 20 } },
    { op: 'searchMessages', params: { keywordList: ['hello'], keywordListMatchType: 'or', messageTypeList: ['text'], timePosition: 0, timePeriod: 3600, count: 10 } },
    { op: 'setTyping', params: { conversationID: 'C2Cbob', typing: true } },
    { op: 'subscribeUserStatus', params: { userIDList: ['bob'] } },
    { op: 'createGroup', params: { name: 'g', type: 'Work', memberList: [{ userID: 'bob', role: 'Member' }], groupCustomField: [{ key: 'k', value: 'v' }] } },
    { op: 'getGroupMemberList', params: { groupID, offset: 0, count: 10 } },
    { op: 'setGroupMemberMuteTime', params: { groupID, userID: 'bob', muteTime: 60 } },
    { op: 'updateGroupProfile', params: { groupID, name: 'renamed', joinOption: 'NeedPermission', muteAllMembers: false } },
    { op: 'searchGroupMembers', params: { keywordList: ['b'], groupIDList: [groupID], count: 5 } },
  ];
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being followed by a second error here.
  await bob?.close();
  await server?.stop();
});

describe('frame fuzzer', () => {
  it.each(GENERATORS.map(([name, make], index) => [name, make, index] as const))(
    'answers every frame with %s with an error reply or a clean close, and keeps serving others',
    async (_name, make, index) => {
      // The seed depends only on the generator's place in the list, so inserting one in the middle
      // changes the frames of those after it.
      const rand = seeded(1000 + index);
      const started = Date.now();
      let client = await server.login('alice');
      let answered = 0;
      for (let n = 0; n < FRAMES_PER_GENERATOR && Date.now() - started < TIME_BUDGET_MS; n++) {
        // The previous frame may have ended the connection, and a closed socket would give no
        // answer to this one.
        if (client.closeCode !== null) client = await server.login('alice');
        const id = 10_000 + n;
        // The reply is recognised by the growing count and not by its ID, because a broken
        // envelope may carry no usable ID to send back.
        const before = client.replies.length;
        client.socket.send(make(rand, pick(rand, templates), id));
        // A reply is looked for before the close, so a frame that brings both counts as answered.
        // Returning undefined keeps the wait going, for up to 5 seconds.
        const outcome = await client.until(() => (client.replies.length > before ? client.replies[client.replies.length - 1] : client.closeCode !== null ? 'closed' : undefined), 5000);
        if (outcome === 'closed') {
          // A frame over four times the size limit, or logout: both end the socket in order.
          expect([1009, CloseCode.LOGGED_OUT]).toContain(client.closeCode);
          continue;
        }
        const reply = outcome as ReplyFrame;
        answered++;
        if (!reply.ok) {
          expect(reply.code, `${reply.message} (frame ${n})`).not.toBe(ErrorCode.INTERNAL_ERROR);
          expect(typeof reply.message).toBe('string');
        }
        // The healthy neighbour is served all along.
        if (n % 20 === 0) expect(await bob.call('ping', {})).toHaveProperty('serverTime');
      }
      // Without this, a generator whose frames all ended in a close would pass without a single
      // reply having been checked.
      expect(answered).toBeGreaterThan(0);
      // An empty object finds polluted only through Object.prototype, so this fails if handling
      // the params wrote to it in this process.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // A ping touches little, so a full message is sent at the end; flow 'out' is the sender's
      // view of it.
      expect((await bob.call('sendMessage', text('alice', `still here ${index}`))).flow).toBe('out');
      await client.close();
    },
  );
});
