import { FILE_TOKEN_PARAM } from '@kavu/protocol';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/openDatabase.ts';
import type { ImContext } from '../context.ts';
import { readerConversation } from '../messageAccess.ts';
import { messageRowByID } from '../store/messages.ts';
import { addFileUses, messagesHoldingFile, type FileRow } from '../store/files.ts';

/**
 * Who may read a message file: its uploader, and whoever may see a message that holds it. Readers
 * prove who they are with a reader token (issued at IM login and renewed with every ping) that the
 * engine appends to file addresses as `t`; the stored message keeps plain addresses, so one record
 * serves every recipient.
 */
export const READER_TOKEN_PARAM = FILE_TOKEN_PARAM;
/** How many messages holding one file are looked through for the reader's access. */
const MAX_USES_CHECKED = 200;

/** Every file a payload names, forwarded messages included. */
export function fileIDsOf(payload: unknown): string[] {
  const found = new Set<string>();
  const visit = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || depth > 4) return;
    const record = value as Record<string, unknown>;
    for (const key of ['fileID', 'thumbFileID']) if (typeof record[key] === 'string' && record[key] !== '') found.add(record[key] as string);
    if (Array.isArray(record.messageList)) for (const item of record.messageList) visit((item as Record<string, unknown>)?.payload, depth + 1);
  };
  visit(payload, 0);
  return [...found];
}

/** Ties the files of a stored message to it, so its readers may read them. */
export function recordFileUses(db: Db, messageID: string, payload: unknown): void {
  addFileUses(db, messageID, fileIDsOf(payload));
}

export function mayReadFile(ctx: ImContext, reader: string, file: Pick<FileRow, 'file_id' | 'owner'>): boolean {
  if (file.owner === reader) return true;
  // A file forwarded many times is looked through in a bounded number of its messages: the
  // reader's own one-to-one ones first, then the newest, where a reader who may see it finds it.
  for (const message_id of messagesHoldingFile(ctx.db, file.file_id, reader, MAX_USES_CHECKED)) {
    const row = messageRowByID(ctx.db, message_id);
    if (!row) continue;
    // A recalled message shows no content, so its file is its sender's alone again.
    if (row.is_revoked && row.sender !== reader) continue;
    if (readerConversation(ctx, reader, row)) return true;
  }
  return false;
}

export interface ReaderToken {
  userID: string;
  sessionID: string | null;
  expiresAt: number;
}

const macOf = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest();

/** The key of reader tokens, kept apart from the signature key by its label. */
export function readerTokenKey(userSigSecret: string): Buffer {
  return createHmac('sha256', userSigSecret).update('kavu file readers').digest();
}

/** `<user, base64url>.<session>.<expiry in seconds>.<HMAC, base64url>` */
export function issueReaderToken(key: Buffer, token: ReaderToken): string {
  const body = `${Buffer.from(token.userID).toString('base64url')}.${token.sessionID ?? ''}.${token.expiresAt}`;
  return `${body}.${macOf(key, body).toString('base64url')}`;
}

export function verifyReaderToken(key: Buffer, value: unknown, nowSeconds: number): ReaderToken | null {
  if (typeof value !== 'string' || value.length > 512) return null;
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  const [user, session, expiry, mac] = parts;
  const expected = macOf(key, `${user}.${session}.${expiry}`);
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const expiresAt = Number(expiry);
  if (!Number.isInteger(expiresAt) || expiresAt <= nowSeconds) return null;
  return { userID: Buffer.from(user, 'base64url').toString('utf8'), sessionID: session === '' ? null : session, expiresAt };
}

/** A fresh reader token for a logged-in connection, with its expiry. */
export function readerTokenFor(ctx: ImContext, secret: string, userID: string, sessionID: string | null): { fileToken: string; fileTokenExpiresAt: number } {
  const expiresAt = Math.floor(ctx.now() / 1000) + ctx.settings.fileTokenLifetimeSeconds;
  return { fileToken: issueReaderToken(readerTokenKey(secret), { userID, sessionID, expiresAt }), fileTokenExpiresAt: expiresAt };
}
