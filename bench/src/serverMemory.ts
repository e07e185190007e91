/**
 * Server peak resident memory under two careless clients, on loopback:
 *   slow-reader  one client logs in and stops reading while another sends it 12,000-character
 *                messages for 20 s (at most 40,000); a third client's ping round trip is timed.
 *   uploads      16 message-file uploads of 99 MB each at once, by 16 users.
 * The server runs as a child process (`--server-root` names the checkout to run, default this one)
 * on its own data folder; its peak resident memory is read from /proc when the scenario ends.
 *
 *   node --import tsx bench/src/serverMemory.ts --scenario slow-reader|uploads [--port 8093] [--server-root DIR]
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { signUserSig } from '@kavu/server/auth/userSig.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';
import { flagValue } from './figures.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/serverMemory.ts]';
const APP_ID = 1400000001;
/**
 * Signs the user signatures here and goes to the child in its environment, so both processes must
 * use this one value.
 */
const SECRET = 'bench-server-memory-secret';
const HOST = '127.0.0.1';

const scenario = flagValue('scenario', 'slow-reader');
const port = Number(flagValue('port', '8093'));
const serverRoot = resolve(flagValue('server-root', fileURLToPath(new URL('../..', import.meta.url))));
const base = `http://${HOST}:${port}`;

/**
 * Reads Linux's own accounting: VmHWM is the highest resident size since the process started,
 * VmRSS the present one. The kernel gives kB, so 204,800 becomes 200 MiB; a field that is not
 * found reads as 0.
 */
function rssPeakMiB(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const read = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { peak: read('VmHWM'), now: read('VmRSS') };
}

function startServerChild(dataDir: string): Promise<ChildProcess> {
  return startServerProcess(serverRoot, {
    PORT: String(port),
    KAVU_HOST: HOST,
    KAVU_DATA_DIR: dataDir,
    KAVU_APP_DIR: join(dataDir, 'no-app'),
    KAVU_USERSIG_SECRET: SECRET,
    KAVU_IM_ALLOW_STRANGER_MESSAGES: '1',
  });
}

const sig = (userID: string) => signUserSig({ appId: APP_ID, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 3600 }, SECRET);

/** A socket logged in as `userID`, answering requests by id. */
async function client(userID: string) {
  // Compression stays off because the message body is one repeated character and would shrink to
  // almost nothing on the wire.
  const socket = new WebSocket(`ws://${HOST}:${port}/im`, { perMessageDeflate: false });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let next = 1;
  const waiting = new Map<number, (frame: { ok: boolean }) => void>();
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { id?: number; ok: boolean };
    // Frames without a numeric id are not answers to a request and are ignored.
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  let closed = false;
  socket.on('close', () => {
    closed = true;
    // Settles the calls still waiting when the connection goes, so their callers do not hang. Each
    // resolver deletes its own entry, which a Map allows during iteration.
    for (const resolveWaiting of waiting.values()) resolveWaiting({ ok: false });
  });
  // An emitter throws on an error event nobody listens to; the close event that follows does the
  // settling.
  socket.on('error', () => undefined);
  const call = (op: string, params: unknown) =>
    new Promise<{ ok: boolean }>((done) => {
      if (closed) return done({ ok: false });
      const id = next++;
      waiting.set(id, (frame) => {
        waiting.delete(id);
        done(frame);
      });
      socket.send(JSON.stringify({ id, op, params }));
    });
  const login = await call('login', { SDKAppID: APP_ID, userID, userSig: sig(userID) });
  if (!login.ok) throw new Error(`login of ${userID} refused`);
  // A getter, so callers see the current state; a plain property would keep the false of this
  // moment.
  return { socket, call, get closed() { return closed; } };
}

async function slowReader(): Promise<Record<string, number | string>> {
  const reader = await client('bench-reader');
  // Pauses the TCP socket beneath the WebSocket, so nothing more is read from it. This has to come
  // after the login, whose answer must still be read.
  (reader.socket as unknown as { _socket: Socket })._socket.pause();
  const sender = await client('bench-sender');
  const watcher = await client('bench-watcher');
  const body = 'x'.repeat(12_000);
  const started = Date.now();
  let sent = 0;
  let worstPingMs = 0;
  // Started without awaiting, so pings run beside the sends; it ends after 20 s or once the
  // sender's connection closes.
  const pinging = (async () => {
    while (Date.now() - started < 20_000 && !sender.closed) {
      const t = Date.now();
      await watcher.call('ping', {});
      worstPingMs = Math.max(worstPingMs, Date.now() - t);
      await new Promise((done) => setTimeout(done, 250));
    }
  })();
  // Each lane waits for its answer before sending again, so at most 128 messages are in flight. No
  // await lies between testing and raising `sent`, so the lanes together stop at exactly 40,000.
  // It counts sends begun, whatever their answer.
  const lanes = Array.from({ length: 128 }, async (_, lane) => {
    for (let i = 0; Date.now() - started < 20_000 && sent < 40_000; i++) {
      sent++;
      await sender.call('sendMessage', { clientMsgID: `m-${lane}-${i}`, to: 'bench-reader', conversationType: 'C2C', kind: 'text', payload: { text: body } });
    }
  });
  await Promise.all(lanes);
  await pinging;
  const result = { sent, worstPingMs };
  // Terminated rather than closed, since the paused reader could not complete a closing handshake.
  for (const c of [reader, sender, watcher]) c.socket.terminate();
  return result;
}

function uploadOne(userID: string, bytes: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(`${base}/im/files?kind=file&name=big.bin`, { method: 'POST', headers: { authorization: `Bearer ${sig(userID)}`, 'content-length': bytes } }, (res) => {
      // The body is discarded, but it must be consumed or the end event would not fire.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    // One 1 MiB buffer serves the whole upload, so the client does not hold 99 MiB per request.
    const chunk = Buffer.alloc(1024 * 1024, 0x5a);
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        // A false return means the piece was taken but the buffer is full. `left` is already
        // lowered, so `pump` resumes with the next piece after the drain.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function uploads(): Promise<Record<string, number | string>> {
  const size = 99 * 1024 * 1024;
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: 16 }, (_, i) => uploadOne(`bench-uploader-${i}`, size)));
  // Rounds to tenths of a second, 12,345 ms to 12.3, and lists each distinct status once.
  return { uploads: 16, megabytesEach: 99, seconds: Math.round((Date.now() - started) / 100) / 10, statuses: [...new Set(statuses)].join(',') };
}

startWatchdog(SOURCE, 5);
const dataDir = mkdtempSync(join(tmpdir(), 'kavu-bench-memory-'));
const child = await startServerChild(dataDir);
try {
  const idle = rssPeakMiB(child.pid!);
  // Any scenario name other than "uploads" runs the slow reader.
  const figures = scenario === 'uploads' ? await uploads() : await slowReader();
  // Read while the child still runs, as its /proc entry goes with it. The high-water mark keeps
  // the peak even after the clients have disconnected.
  const rss = rssPeakMiB(child.pid!);
  console.log(SOURCE, JSON.stringify({ scenario, serverRoot, idleRssMiB: Math.round(idle.now), peakRssMiB: Math.round(rss.peak), ...figures }));
} finally {
  // The server stops before its data folder is removed, so it is not still writing there.
  await stopServerProcess(child);
  rmSync(dataDir, { recursive: true, force: true });
}
