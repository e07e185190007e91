import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUserSig } from '../src/auth/userSig.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(
    {},
    {
      KAVU_HTTP_HEADER_TIMEOUT_MS: '300',
      KAVU_HTTP_BODY_TIMEOUT_MS: '400',
      KAVU_HTTP_IDLE_TIMEOUT_MS: '5000',
      KAVU_HTTP_UPLOAD_BODY_TIMEOUT_MS: '5000',
      KAVU_HTTP_UPLOAD_IDLE_TIMEOUT_MS: '300',
    },
  );
});
afterAll(() => server.stop());

/** A raw connection: writes what the test says, collects the answer until the server closes it. */
function rawConnection() {
  const socket: Socket = connect(server.port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) => {
    const started = Date.now();
    socket.on('close', () => resolve({ received, afterMs: Date.now() - started }));
  });
  return { socket, closed };
}

const sign = () => signUserSig({ appId: server.config.imAppId, userId: 'uploader', expiresAt: Math.floor(Date.now() / 1000) + 600 }, server.config.userSigSecret);
const trickle = (socket: Socket, pieces: number, everyMs: number) =>
  new Promise<void>((done) => {
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || sent === pieces) {
        clearInterval(timer);
        return done();
      }
      socket.write('x');
      sent++;
    }, everyMs);
  });

describe('HTTP deadlines', () => {
  it('cut a client that never finishes its headers', async () => {
    const { socket, closed } = rawConnection();
    socket.write('POST /api/?cmd=GetIMSDKID HTTP/1.1\r\nHost: x\r\n');
    const { afterMs } = await closed;
    expect(afterMs).toBeLessThan(3000);
  });

  it('answer 408 to an account command whose body trickles past the body deadline', async () => {
    const { socket, closed } = rawConnection();
    socket.write('POST /api/?cmd=NewLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    void trickle(socket, 40, 50);
    const { received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('give an upload longer for its body, but cut one that goes silent', async () => {
    const { socket, closed } = rawConnection();
    socket.write(`POST /im/files?kind=file&name=a.bin HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${sign()}\r\nContent-Length: 20\r\n\r\n`);
    // 20 bytes over a second: past the short body deadline, never silent for long.
    await trickle(socket, 20, 50);
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.end();
    const { received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);

    const silent = rawConnection();
    silent.socket.write(`POST /im/files?kind=file&name=a.bin HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${sign()}\r\nContent-Length: 20\r\n\r\nxx`);
    const cut = await silent.closed;
    expect(cut.afterMs).toBeLessThan(3000);
    expect(cut.received === '' || /^HTTP\/1\.1 408 /.test(cut.received)).toBe(true);
  });
});
