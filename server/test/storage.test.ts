/*
 * Exercises object storage through form uploads and reads over HTTP, through the object store
 * called directly, and through the folder blob store by itself. The HTTP tests walk the path of an
 * upload: sign up, ask the account API for a policy with the sign, post that policy with the file
 * as a form, then read the object back under /storage. The first two suites start an account stack
 * before each test and stop it afterwards. The last two hold one test each, which starts and stops
 * what it needs: a whole server, or a stack for eight puts racing on one key.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAndSignIn } from '../src/account/index.ts';
import { startTestServer } from '../src/testing.ts';
import { FolderBlobStore, InvalidObjectKeyError, openObjectStore, type UploadPolicyGrant } from '../src/storage/index.ts';
import { signUp, startAccountStack, type AccountStack } from './fixtures/accountStack.ts';
import { avatarForm, PNG, type UploadOptions } from './fixtures/avatarForm.ts';

const ALICE = '13800000001';
const BOB = '13900000002';

describe('object storage', () => {
  let stack: AccountStack;
  let aliceSign: string;
  // A grant belongs to the user whose sign asked for it: its credential contains the phone number,
  // which the test with someone else's credential relies on.
  const grantFor = async (sign: string) => (await stack.api('GetUploadPolicy', undefined, { sign })).body as UploadPolicyGrant;
  // The grant's host is a path on this server, so it is joined to the stack's address. The body
  // becomes null when the answer is not JSON, so that the status can still be compared.
  const upload = async (grant: UploadPolicyGrant, options?: UploadOptions) => {
    const response = await fetch(`${stack.url}${grant.host}`, { method: 'POST', body: avatarForm(grant, options) });
    return { status: response.status, body: await response.json().catch(() => null) };
  };

  beforeEach(async () => {
    // A low limit lets the size tests work with small bodies: 4096 bytes must pass and 4097 must
    // not.
    stack = await startAccountStack({ env: { KAVU_STORAGE_MAX_UPLOAD_BYTES: '4096' } });
    aliceSign = await signUp(stack, ALICE);
  });
  afterEach(() => stack.stop());

  it('stores an avatar uploaded with a policy and serves it back under the storage address', async () => {
    const key = 'jpg/upload_picture_1700000000000.png';
    const answer = await upload(await grantFor(aliceSign), { key });
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ key, url: `/storage/${key}`, size: PNG.length }) });

    // The app builds the address from its upload URL setting, "/jpg/" and the name.
    const read = await fetch(`${stack.url}/storage/${key}`);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    // Keeps a browser from guessing another type than the declared one for bytes that a user
    // supplied.
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(PNG);
    // An upload URL setting that ends in a slash leads to this doubled slash, and the object must
    // still be found.
    expect((await fetch(`${stack.url}/storage//${key}`)).status).toBe(200);
  });

  it('serves a byte range and answers a known ETag with 304', async () => {
    const key = 'jpg/ranged.png';
    await upload(await grantFor(aliceSign), { key });
    const part = await fetch(`${stack.url}/storage/${key}`, { headers: { range: 'bytes=8-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 8-11/${PNG.length}`);
    // A range includes its last byte while subarray stops before its end, so bytes=8-11 is the
    // four bytes of subarray(8, 12).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(PNG.subarray(8, 12));
    const etag = part.headers.get('etag')!;
    expect((await fetch(`${stack.url}/storage/${key}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // Relies on PNG being no longer than 999 bytes; a larger fixture would turn this 416 into a
    // 206.
    expect((await fetch(`${stack.url}/storage/${key}`, { headers: { range: 'bytes=999-' } })).status).toBe(416);
  });

  // Each function takes a new grant and answers what to change in an otherwise good upload, so a
  // refusal has one cause. The first swaps the leading character of the signature for a different
  // one and keeps its length. The second sends a policy without conditions, but the signature
  // still belongs to the granted one. The three oversized bodies must all end in a readable 413,
  // not in a broken connection, however much the client still had to send.
  it.each([
    ['a tampered signature', (g: UploadPolicyGrant) => ({ override: { 'x-oss-signature': g.signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) } }), 403, 'SignatureDoesNotMatch'],
    ['a policy of our own making', () => ({ override: { policy: Buffer.from('{"expiration":"2999-01-01T00:00:00Z","conditions":[]}').toString('base64') } }), 403, 'SignatureDoesNotMatch'],
    ['a key outside the granted prefix', () => ({ key: 'png/upload_picture_1.png' }), 403, 'KeyNotAllowed'],
    ['a credential naming someone else', (g: UploadPolicyGrant) => ({ override: { 'x-oss-credential': g.x_oss_credential.replace(ALICE, BOB) } }), 403, 'PolicyConditionFailed'],
    ['a file over the size limit', () => ({ bytes: new Uint8Array(4097) }), 413, 'EntityTooLarge'],
    ['a body far over the limit', () => ({ bytes: new Uint8Array(300 * 1024) }), 413, 'EntityTooLarge'],
    ['a body over every drain bound', () => ({ bytes: new Uint8Array(5 * 1024 * 1024) }), 413, 'EntityTooLarge'],
    ['an empty file', () => ({ bytes: new Uint8Array(0) }), 400, 'EntityTooSmall'],
  ])('refuses %s', async (_name, change, status, code) => {
    const grant = await grantFor(aliceSign);
    const key = 'jpg/refused.png';
    // The change is spread after the key, so that the row with a foreign prefix can replace it.
    expect(await upload(grant, { key, ...change(grant) })).toEqual({ status, body: expect.objectContaining({ code, message: expect.any(String) }) });
    expect((await fetch(`${stack.url}/storage/${key}`)).status).toBe(404);
  });

  it('keeps nothing of a form upload whose client goes away halfway through the file', async () => {
    const key = 'jpg/halfway.png';
    // Wrapping the form in a Response turns it into raw multipart bytes with the matching boundary
    // header, so that the body can be cut at a chosen byte.
    const form = new Response(avatarForm(await grantFor(aliceSign), { key, bytes: new Uint8Array(4000).fill(7) }));
    const body = Buffer.from(await form.arrayBuffer());
    const tmpFiles = () =>
      readdirSync(join(stack.dataDir, 'objects'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.tmp')).length;
    // The length promises the whole body, so the server goes on waiting for the rest once the
    // shortened write has arrived.
    const req = request(`${stack.url}/storage`, { method: 'POST', headers: { 'content-type': form.headers.get('content-type')!, 'content-length': body.length } });
    // Destroying the request below may raise an error event, which would end the run if nothing
    // listened for it.
    req.on('error', () => undefined);
    // Holds back the last 1500 bytes. That is more than the closing boundary but less than the
    // 4000 bytes of the file, so the cut falls inside the file.
    req.write(body.subarray(0, body.length - 1500));
    // Waits up to two seconds (100 rounds of 20 ms) for the temporary file, checking first that
    // the folder exists, since reading a missing one would throw. Without this wait the client
    // could leave before anything was written, and the test would prove nothing.
    for (let i = 0; i < 100 && (!existsSync(join(stack.dataDir, 'objects')) || tmpFiles() === 0); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tmpFiles()).toBe(1);
    req.destroy();
    // The server notices the lost connection in its own time, so the clean-up is polled for as
    // well.
    for (let i = 0; i < 100 && tmpFiles() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tmpFiles()).toBe(0);
    expect((await fetch(`${stack.url}/storage/${key}`)).status).toBe(404);
  });

  it('survives forms cut short, more than a user has upload slots, and takes a good upload after them', async () => {
    // More cut forms than one user has upload slots; each ends before its file does.
    for (let i = 0; i < 6; i++) {
      const form = new Response(avatarForm(await grantFor(aliceSign), { key: 'jpg/cut.png', bytes: new Uint8Array(2000).fill(7) }));
      const body = Buffer.from(await form.arrayBuffer());
      // The server may answer 400 or cut the connection; either way it must stay up and give the slot back.
      await fetch(`${stack.url}/storage`, { method: 'POST', body: body.subarray(0, body.length - 500), headers: { 'content-type': form.headers.get('content-type')! } }).catch(() => null);
    }
    // If each cut form kept its slot, none would be left for this upload by the same user.
    expect((await upload(await grantFor(aliceSign), { key: 'jpg/after-cut.png' })).status).toBe(200);
  });

  it('takes a file of exactly the size limit', async () => {
    // The limit itself is allowed; the 4097 bytes in the table above are the first size refused.
    expect((await upload(await grantFor(aliceSign), { bytes: new Uint8Array(4096) })).status).toBe(200);
  });

  it('refuses a policy after its expiry', async () => {
    const grant = await grantFor(aliceSign);
    // The stack runs on a clock that the test can move, so fifteen minutes pass without waiting.
    stack.clock.advance(15 * 60_000);
    expect(await upload(grant)).toEqual({ status: 403, body: expect.objectContaining({ code: 'PolicyExpired' }) });
  });

  // The first key starts with the granted jpg/ but would climb out of it once resolved, so a
  // prefix check alone would let it through. '/jpg/a.png' lacks the prefix and still gets 400
  // instead of the 403 for a foreign prefix, so the shape of a key has to be judged first.
  it.each(['jpg/../secrets/usersig', 'jpg/./a.png', 'jpg//a.png', '/jpg/a.png', 'jpg/a\\..\\b.png', 'jpg/a b.png', 'jpg/%2e%2e/x', 'jpg/'])(
    'refuses the path-like key %j',
    async (key) => {
      expect(await upload(await grantFor(aliceSign), { key })).toEqual({ status: 400, body: expect.objectContaining({ code: 'InvalidObjectName' }) });
    },
  );

  it('refuses a request that is not a complete upload form', async () => {
    const grant = await grantFor(aliceSign);
    const noFile = avatarForm(grant);
    noFile.delete('file');
    expect((await fetch(`${stack.url}/storage`, { method: 'POST', body: noFile })).status).toBe(400);
    expect((await fetch(`${stack.url}/storage/`, { method: 'POST', body: 'key=jpg/a.png', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).status).toBe(400);
    // Objects arrive as POST forms only, so a PUT to an object's own address is a 405.
    expect((await fetch(`${stack.url}/storage/jpg/a.png`, { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it("does not let one user overwrite another user's object, but lets the owner replace it", async () => {
    const key = 'jpg/upload_picture_42.png';
    await upload(await grantFor(aliceSign), { key });
    const bobSign = await signUp(stack, BOB);
    // Bob's grant is his own and covers the same prefix, so the refusal rests on who owns the
    // object already stored.
    expect(await upload(await grantFor(bobSign), { key, bytes: new Uint8Array(100) })).toEqual({
      status: 403,
      body: expect.objectContaining({ code: 'AccessDenied' }),
    });
    // The same length as the original but other content, so a matching size could not hide a file
    // that was never replaced.
    const replacement = Uint8Array.from([...PNG].reverse());
    expect((await upload(await grantFor(aliceSign), { key, bytes: replacement })).status).toBe(200);
    expect(new Uint8Array(await (await fetch(`${stack.url}/storage/${key}`)).arrayBuffer())).toEqual(replacement);
  });

  it('serves an uploaded page as a download, never as a page of this origin', async () => {
    const key = 'jpg/evil.png';
    // The key claims a picture and the form declares HTML, and the answer follows neither. Sent as
    // an attachment, the bytes are saved by a browser instead of running as a script under this
    // origin.
    await upload(await grantFor(aliceSign), { key, bytes: new TextEncoder().encode('<script>alert(1)</script>'), type: 'text/html' });
    const read = await fetch(`${stack.url}/storage/${key}`);
    expect(read.headers.get('content-type')).toBe('application/octet-stream');
    expect(read.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('answers 404 for an unknown object and 400 for a malformed address', async () => {
    expect((await fetch(`${stack.url}/storage/jpg/none.png`)).status).toBe(404);
    // The last escape, %A, has only one hex digit, so the address cannot be decoded at all.
    expect((await fetch(`${stack.url}/storage/jpg/%E0%A4%A.png`)).status).toBe(400);
  });
});

describe('object store (programmatic)', () => {
  let stack: AccountStack;
  beforeEach(async () => {
    stack = await startAccountStack();
  });
  afterEach(() => stack.stop());

  it('puts, stats and gets objects by key, in files named by hash, not by key', async () => {
    const store = openObjectStore(stack);
    const bytes = new TextEncoder().encode('hello file');
    const put = await store.put('im/files/u1/report.txt', bytes, { contentType: 'text/plain', owner: 'u1' });
    expect(put).toMatchObject({ key: 'im/files/u1/report.txt', size: bytes.length, contentType: 'text/plain', owner: 'u1' });
    // put already answers the full description that a later stat gives, so a caller need not ask
    // again.
    expect(await store.stat('im/files/u1/report.txt')).toEqual(put);
    expect((await store.get('im/files/u1/report.txt'))?.bytes.toString()).toBe('hello file');
    expect(await store.get('im/files/u1/missing.txt')).toBeNull();

    const files = readdirSync(join(stack.dataDir, 'objects'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // A single file also shows that no temporary file stayed behind and that the description is
    // not kept as a second file in this folder.
    expect(files).toHaveLength(1);
    // The name is 64 hex digits whatever the key looks like, so the slashes in a key make no
    // folders here.
    expect(files[0].name).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(files[0].parentPath, files[0].name), 'utf8')).toBe('hello file');
  });

  it('keeps what a subsystem stores private at the storage address unless it is made public', async () => {
    // Opened on the same stack that answers HTTP, so what is put here directly can be asked for at
    // /storage.
    const store = openObjectStore(stack);
    await store.put('im/files/private.txt', new Uint8Array([1]));
    await store.put('im/files/public.png', PNG, { contentType: 'image/png', public: true });
    // A private object answers 404, just as an unknown one does, so the address does not give away
    // that it exists.
    expect((await fetch(`${stack.url}/storage/im/files/private.txt`)).status).toBe(404);
    expect((await fetch(`${stack.url}/storage/im/files/public.png`)).status).toBe(200);
  });

  it('refuses a path-like key at the blob store itself, whatever the caller checked', async () => {
    const blobs = new FolderBlobStore(join(stack.dataDir, 'blobs'));
    const temporary = await blobs.temporaryFile();
    // The source file must exist, or putFile could reject for its absence and not for the key.
    writeFileSync(temporary, 'x');
    for (const key of ['../escaped', 'a/../../b', '', '/abs', 'a//b', 'a\\b', 'a/./b']) {
      // putFile, stat and delete answer promises that reject, while openRead throws during the
      // call, hence the two kinds of check. The second argument to expect names the key in a
      // failure, as the loop runs through seven.
      await expect(blobs.putFile(key, temporary), key).rejects.toBeInstanceOf(InvalidObjectKeyError);
      expect(() => blobs.openRead(key), key).toThrow(InvalidObjectKeyError);
      await expect(blobs.stat(key), key).rejects.toBeInstanceOf(InvalidObjectKeyError);
      await expect(blobs.delete(key), key).rejects.toBeInstanceOf(InvalidObjectKeyError);
    }
    // This is where '../escaped' would have landed, one level above the blobs folder.
    expect(existsSync(join(stack.dataDir, 'escaped'))).toBe(false);
  });

  it('sweeps only the temporary files of uploads cut short long ago', async () => {
    const blobs = new FolderBlobStore(join(stack.dataDir, 'blobs'));
    const [stale, fresh] = [await blobs.temporaryFile(), await blobs.temporaryFile()];
    writeFileSync(stale, 'cut short');
    writeFileSync(fresh, 'in flight');
    const twoDaysAgo = new Date(Date.now() - 48 * 3600 * 1000);
    // Age is judged by the modification time, so setting it back 48 hours makes the file stale
    // against the 24-hour limit below. The other file was written just now and must stay, as its
    // upload could still be running.
    utimesSync(stale, twoDaysAgo, twoDaysAgo);
    expect(await blobs.sweepIncoming(24 * 3600 * 1000)).toBe(1);
    expect([existsSync(stale), existsSync(fresh)]).toEqual([false, true]);
    // A store that has never taken a file has nothing to sweep, and answers 0 instead of failing.
    expect(await new FolderBlobStore(join(stack.dataDir, 'never-used')).sweepIncoming(0)).toBe(0);
  });

  it('throws on a path-like key and writes nothing', async () => {
    const store = openObjectStore(stack);
    await expect(store.put('../outside', new Uint8Array(1))).rejects.toBeInstanceOf(InvalidObjectKeyError);
    // Where put throws, the object store's stat answers null, as it would for an object that is
    // not there.
    expect(await store.stat('../outside')).toBeNull();
  });
});

describe('object storage in the whole stack', () => {
  it('takes an avatar with a policy from the account server and serves it at the address the app builds', async () => {
    // Started inside the test and stopped in its finally block, as this suite has no hooks to do
    // it.
    const server = await startTestServer({}, { KAVU_SCRYPT_N: '1024' });
    try {
      const user = await registerAndSignIn(server.url, ALICE, 'abc12345');
      const policy = await fetch(`${server.url}/api/?cmd=GetUploadPolicy&_t=1`, { headers: { 'X-Kavu-Sign': user.userSig } });
      const grant = (await policy.json()) as UploadPolicyGrant;
      const key = 'jpg/upload_picture_1.png';
      const uploaded = await fetch(`${server.url}${grant.host}`, { method: 'POST', body: avatarForm(grant, { key }) });
      expect(uploaded.status).toBe(200);
      const read = await fetch(`${server.url}/storage/jpg/upload_picture_1.png`);
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(PNG);
    } finally {
      await server.stop();
    }
  });
});

describe('object store under concurrent puts of one key', () => {
  it('ends with the file and its description telling of the same bytes', async () => {
    const stack = await startAccountStack();
    try {
      const store = openObjectStore(stack);
      // Version i is 1000 + i bytes long and filled with i, so a size alone tells which version it
      // belongs to.
      const versions = Array.from({ length: 8 }, (_, i) => new Uint8Array(1000 + i).fill(i));
      // All eight are started in order without waiting for one another, so they overlap on the
      // same key.
      await Promise.all(versions.map((bytes) => store.put('im/same', bytes)));
      const { object, bytes } = (await store.get('im/same'))!;
      // A difference would mean that the description came from one put and the file from another.
      expect(bytes.length).toBe(object.size);
      // 1007 is 1000 + 7, the version put last, so overlapping puts of one key must take effect in
      // the order they were called.
      expect(object.size).toBe(1007);
    } finally {
      await stack.stop();
    }
  });
});
