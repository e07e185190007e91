// A bare socket to our IM server for setting a benchmark's scene: each request waits for its reply,
// matched by id; pushed events are ignored.
import WebSocket from 'ws';
import type { ReplyFrame, ServerFrame } from '@kavu/protocol';
import { signUserSig } from '@kavu/server/auth/userSig.ts';

export interface BareSocket {
  request(op: string, params: unknown): Promise<ReplyFrame>;
  close(): void;
}

export async function openBareSocket(wsUrl: string): Promise<BareSocket> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let nextId = 1;
  const pending = new Map<number, (reply: ReplyFrame) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ServerFrame;
    if ('id' in frame && typeof frame.id === 'number') pending.get(frame.id)?.(frame);
  });
  return {
    async request(op, params) {
      const id = nextId++;
      const reply = await new Promise<ReplyFrame>((done) => {
        pending.set(id, done);
        socket.send(JSON.stringify({ id, op, params }));
      });
      pending.delete(id);
      return reply;
    },
    close: () => socket.close(),
  };
}

/**
 * A bare socket signed in as `userID`: with the account server's `userSig` for a user who has an
 * account (its signatures name a session), else with a user signature of its own making.
 */
export async function signInBare(wsUrl: string, appId: number, secret: string, userID: string, accountSig?: string): Promise<BareSocket> {
  const socket = await openBareSocket(wsUrl);
  const userSig = accountSig ?? signUserSig({ appId, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 3600 }, secret);
  const login = await socket.request('login', { SDKAppID: appId, userID, userSig });
  if (!login.ok) {
    socket.close();
    throw new Error(`login of ${userID} refused: ${login.code} ${login.message}`);
  }
  return socket;
}
