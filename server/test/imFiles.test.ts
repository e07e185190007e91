/*
 * Exercises file upload and download over HTTP together with the messages that carry the files,
 * once for each store. A file is posted with a user signature, its ID is put into a message, and
 * the address that comes back is read with a token taken from a ping reply. Reading rights follow
 * the messages: the uploader keeps access, while others gain it by receiving the file and lose it
 * on recall. Each test gets its own server, with alice and bob already friends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, type ImagePayload, type UploadedFile } from '@kavu/protocol';
import { befriend, ImTestClient, startImServer, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  // A 1 x 1 PNG.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

  let server: ImTestServer;
  let alice: ImTestClient;
  let bob: ImTestClient;
  beforeEach(async () => {
    // The low limit lets 1000 and 1001 bytes stand for just allowed and just too large.
    server = await startImServer({ ...(await storeEnv()), KAVU_IM_MAX_FILE_BYTES: '1000' });
    alice = await server.login('alice');
    bob = await server.login('bob');
    await befriend(alice, 'alice', bob, 'bob');
  });
  afterEach(async () => {
    await alice.close();
    await bob.close();
    await server.stop();
  });

  function upload(kind: string, body: Buffer | ReadableStream<Uint8Array>, options: { name?: string; auth?: string | null; type?: string } = {}) {
    const headers: Record<string, string> = { 'content-type': options.type ?? 'application/octet-stream' };
    // Leaving auth out signs as alice, while an explicit null sends no authorization header at
    // all; a plain ?? default would merge the two cases.
    const auth = options.auth === undefined ? server.sign('alice') : options.auth;
    if (auth) headers.authorization = `Bearer ${auth}`;
    const query = new URLSearchParams({ kind, name: options.name ?? 'a.bin' });
    // fetch demands duplex 'half' when the body is a stream, and the cast lets the extra property
    // through the type check.
    return fetch(`${server.url}/im/files?${query}`, { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
  }

  /** A body sent in chunks without a declared length, as a client streaming a large file does. */
  function streamedBody(bytes: number, chunk = 64 * 1024): ReadableStream<Uint8Array> {
    let sent = 0;
    return new ReadableStream({
      pull(controller) {
        // The size is checked before each chunk, so the total rounds up to whole chunks: 2 MiB in
        // 64 KiB pieces makes 32 of them.
        if (sent >= bytes) return controller.close();
        controller.enqueue(new Uint8Array(chunk));
        sent += chunk;
      },
    });
  }

  /** A file address as the engine hands it to the app: with the reader's token. */
  async function signedFor(reader: ImTestClient, url: string): Promise<string> {
    // Each call asks for the token anew, so an address lapses only if a test keeps it while the
    // clock moves.
    const { fileToken } = await reader.call('ping', {});
    // Addresses that already have a query get the token appended with '&', since a second '?'
    // would become part of the previous value.
    return `${server.url}${url}${url.includes('?') ? '&' : '?'}t=${encodeURIComponent(fileToken!)}`;
  }

  describe('message files', () => {
    it('stores an image and serves the original, large and thumbnail sizes', async () => {
      const response = await upload('image', PNG, { name: 'dot.png' });
      expect(response.status).toBe(200);
      const file = (await response.json()) as UploadedFile;
      expect(file).toMatchObject({ kind: 'image', mimeType: 'image/png', size: PNG.length, name: 'dot.png' });
      // The order is part of the check: original, thumb, large. A picture of one pixel has the
      // same dimensions in each size, and the loop below expects the same bytes too.
      expect(file.imageInfoArray!.map((info) => [info.type, info.width, info.height])).toEqual([['original', 1, 1], ['thumb', 1, 1], ['large', 1, 1]]);
      for (const info of file.imageInfoArray!) {
        const got = await fetch(await signedFor(alice, info.url));
        expect(got.headers.get('content-type')).toBe('image/png');
        expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
      }
      // The client sends an empty imageInfoArray; the addresses in the reply must come from what
      // the server stored under the file ID.
      const sent = await alice.call('sendMessage', { clientMsgID: 'img', to: 'bob', conversationType: 'C2C', kind: 'image', payload: { fileID: file.fileID, imageFormat: 'png', imageInfoArray: [] } });
      expect((sent.payload as ImagePayload).imageInfoArray.map((info) => info.url)).toEqual(file.imageInfoArray!.map((info) => info.url));
    });

    // The rows hold functions because the table is built while tests are collected, before
    // beforeEach has set the server that upload and sign need.
    it.each([
      ['an image that is not an image', () => upload('image', Buffer.from('hello, not a picture')), 415, ErrorCode.INVALID_IMAGE],
      ['a file over the limit', () => upload('file', Buffer.alloc(1001)), 413, ErrorCode.FILE_TOO_LARGE],
      // The answer comes while the client is still sending: it must reach the client, not a reset.
      ['a file over the limit streamed without a length', () => upload('file', streamedBody(2 * 1024 * 1024)), 413, ErrorCode.FILE_TOO_LARGE],
      ['an upload without signature', () => upload('file', Buffer.from('x'), { auth: null }), 401, ErrorCode.USER_SIG_INVALID],
      ['an upload with an expired signature', () => upload('file', Buffer.from('x'), { auth: server.sign('alice', -5) }), 401, ErrorCode.USER_SIG_EXPIRED],
      ['an unknown kind', () => upload('script', Buffer.from('x')), 400, ErrorCode.INVALID_PARAMS],
    ])('refuses %s', async (_name, send, status, code) => {
      const response = await send();
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
    });

    it('accepts a file of exactly the limit and serves other files as downloads, never as pages', async () => {
      // Both the name and the type are hostile here: the directory part must be cut off, leaving
      // 报告.html, and the declared text/html must not survive into the stored type.
      const response = await upload('file', Buffer.alloc(1000, 60), { name: '../../报告.html', type: 'text/html' });
      const file = (await response.json()) as UploadedFile;
      expect(file).toMatchObject({ name: '报告.html', mimeType: 'application/octet-stream', size: 1000 });
      // Both ends of a byte range are inclusive, so 10-19 asks for ten bytes.
      const got = await fetch(await signedFor(alice, file.url), { headers: { range: 'bytes=10-19' } });
      expect(got.status).toBe(206);
      expect(got.headers.get('content-type')).toBe('application/octet-stream');
      expect(got.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect((await got.arrayBuffer()).byteLength).toBe(10);
    });

    it('refuses messages that name unknown files, or a non-image as image', async () => {
      const other = (await (await upload('file', Buffer.from('plain'))).json()) as UploadedFile;
      // The kind is part of clientMsgID so that sending the same file as image and then as file
      // makes two different messages. The cast allows a payload with nothing but the file ID.
      const send = (kind: 'image' | 'file', fileID: string) => alice.call('sendMessage', { clientMsgID: `${kind}-${fileID}`, to: 'bob', conversationType: 'C2C', kind, payload: { fileID } as never });
      await expect(send('file', 'missingmissingmissing')).rejects.toMatchObject({ code: ErrorCode.FILE_NOT_FOUND });
      await expect(send('image', other.fileID)).rejects.toMatchObject({ code: ErrorCode.INVALID_IMAGE });
      // Name, size and address are filled in by the server: 'a.bin' is the default of upload, and
      // 'plain' has 5 bytes.
      expect(await send('file', other.fileID)).toMatchObject({ payload: { fileName: 'a.bin', fileSize: 5, fileUrl: other.url } });
      expect((await fetch(await signedFor(alice, '/im/files/unknownunknownunknown'))).status).toBe(404);
    });
  });

  describe('who may read a message file', () => {
    const sendFile = (from: ImTestClient, to: string, fileID: string, clientMsgID = `f-${Math.random()}`) =>
      from.call('sendMessage', { clientMsgID, to, conversationType: 'C2C', kind: 'file', payload: { fileID } as never });
    const status = async (reader: ImTestClient, url: string) => (await fetch(await signedFor(reader, url))).status;

    it('is the uploader, and whoever may see a message holding it; an unsigned or lapsed address is refused', async () => {
      const file = (await (await upload('file', Buffer.from('for bob only'))).json()) as UploadedFile;
      const carol = await server.login('carol');
      // Being a friend of the uploader is not enough; bob gains access only through the message
      // sent next.
      expect(await status(bob, file.url)).toBe(403);
      await sendFile(alice, 'bob', file.fileID);
      expect(await status(alice, file.url)).toBe(200);
      expect(await status(bob, file.url)).toBe(200);
      expect(await status(carol, file.url)).toBe(403);

      expect((await fetch(server.url + file.url)).status).toBe(403);
      expect((await fetch(`${server.url}${file.url}?t=forged.token.1.xyz`)).status).toBe(403);
      // Signed before the clock moves, so this address carries the old token, while the status
      // call further down fetches a new one. That separates a lapsed address from a lost right to
      // read.
      const lapsing = await signedFor(bob, file.url);
      server.advance(25 * 3600 * 1000);
      expect((await fetch(lapsing)).status).toBe(403);
      expect(await status(bob, file.url)).toBe(200);
      // afterEach closes only alice and bob, so a test that logs in carol closes her itself.
      await carol.close();
    });

    it('refuses a send naming a file its sender neither uploaded nor may read, and lets a reader pass it on', async () => {
      const file = (await (await upload('file', Buffer.from('alice only'))).json()) as UploadedFile;
      const carol = await server.login('carol');
      await befriend(bob, 'bob', carol, 'carol');
      // The code is the same as for an ID that does not exist, so the refusal does not tell bob
      // that the file is there.
      await expect(sendFile(bob, 'carol', file.fileID)).rejects.toMatchObject({ code: ErrorCode.FILE_NOT_FOUND });
      await sendFile(alice, 'bob', file.fileID);
      await sendFile(bob, 'carol', file.fileID);
      // Carol reads it through bob's message alone; alice never sent it to her.
      expect(await status(carol, file.url)).toBe(200);
      await carol.close();
    });

    it('ends for the recipient when the message is recalled', async () => {
      const file = (await (await upload('file', Buffer.from('oops'))).json()) as UploadedFile;
      const sent = await sendFile(alice, 'bob', file.fileID);
      expect(await status(bob, file.url)).toBe(200);
      await alice.call('revokeMessage', { messageID: sent.messageID });
      expect(await status(bob, file.url)).toBe(403);
      // Recall takes away what the message gave, and alice's access as uploader does not depend on
      // it.
      expect(await status(alice, file.url)).toBe(200);
    });
  });
});
