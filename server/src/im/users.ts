import { ErrorCode, type AllowType, type CheckedParams, type Gender, type ProfileCustomField, type UserProfile } from '@kavu/protocol';
import { checkAvatarAddress } from './avatarAddress.ts';
import type { Db } from '../db/openDatabase.ts';
import { seconds, type ImContext } from './context.ts';
import { ImError, invalid } from './ImError.ts';
import { atMostChars, atMostValue } from './bounds.ts';
import { insertUser, updateUser, userRow, type UserColumn, type UserRow } from './store/users.ts';

export function toProfile(row: UserRow): UserProfile {
  return {
    userID: row.user_id,
    nick: row.nick,
    avatar: row.avatar,
    gender: row.gender as Gender,
    birthday: row.birthday,
    location: row.location,
    selfSignature: row.self_signature,
    allowType: row.allow_type as AllowType,
    profileCustomField: JSON.parse(row.custom_fields) as ProfileCustomField[],
  };
}

/** Users exist once they first log in with a valid signature. */
export function ensureUser(ctx: ImContext, userID: string): void {
  insertUser(ctx.db, userID, seconds(ctx));
}

export function findProfile(db: Db, userID: string): UserProfile | null {
  const row = userRow(db, userID);
  return row ? toProfile(row) : null;
}

export function getProfile(db: Db, userID: string): UserProfile {
  const profile = findProfile(db, userID);
  if (!profile) throw new ImError(ErrorCode.NOT_FOUND, `no user ${userID}`);
  return profile;
}

export function userExists(db: Db, userID: string): boolean {
  return userRow(db, userID) !== undefined;
}

/** Reads a profile update from params: only the fields given, each checked. */
export function readProfileUpdate(ctx: ImContext, params: CheckedParams<'updateMyProfile'>): Partial<Record<UserColumn, string | number>> {
  const max = ctx.settings.maxProfileFieldLength;
  const update: Partial<Record<UserColumn, string | number>> = {};
  const known = new Set(['nick', 'avatar', 'gender', 'birthday', 'location', 'selfSignature', 'allowType', 'profileCustomField']);
  for (const key of Object.keys(params)) if (!known.has(key)) throw invalid(`unknown profile field ${key}`);
  if (params.nick !== undefined) update.nick = atMostChars(params.nick, Math.min(max, 64), 'nick');
  if (params.avatar !== undefined) update.avatar = checkAvatarAddress(atMostChars(params.avatar, max, 'avatar'), ctx.settings.avatarPathPrefixes);
  if (params.gender !== undefined) update.gender = params.gender;
  if (params.birthday !== undefined) update.birthday = atMostValue(params.birthday, 99991231, 'birthday');
  if (params.location !== undefined) update.location = atMostChars(params.location, 64, 'location');
  if (params.selfSignature !== undefined) update.self_signature = atMostChars(params.selfSignature, max, 'selfSignature');
  if (params.allowType !== undefined) update.allow_type = params.allowType;
  if (params.profileCustomField !== undefined) update.custom_fields = JSON.stringify(readCustomFields(ctx, params.profileCustomField, max, ctx.settings.maxCustomFields));
  ctx.checkText(update.nick as string | undefined, update.self_signature as string | undefined);
  return update;
}

function readCustomFields(ctx: ImContext, value: readonly ProfileCustomField[], max: number, maxFields: number): ProfileCustomField[] {
  if (value.length > maxFields) throw invalid(`profileCustomField must be a list of at most ${maxFields} fields`);
  return value.map((field) => {
    const key = atMostChars(field.key, 64, 'key');
    if (!/^Tag_Profile_Custom_\w+$/.test(key)) throw invalid('custom field keys start with Tag_Profile_Custom_');
    const text = atMostChars(field.value, max, 'value');
    ctx.checkText(text);
    return { key, value: text };
  });
}

/** Merges custom fields by key: an update of one field keeps the others. */
export function applyProfileUpdate(db: Db, userID: string, update: Partial<Record<UserColumn, string | number>>): UserProfile {
  const current = getProfile(db, userID);
  if (typeof update.custom_fields === 'string') {
    const merged = new Map(current.profileCustomField.map((field) => [field.key, field.value]));
    for (const field of JSON.parse(update.custom_fields) as ProfileCustomField[]) merged.set(field.key, field.value);
    update.custom_fields = JSON.stringify([...merged].map(([key, value]) => ({ key, value })));
  }
  if (Object.keys(update).length > 0) {
    updateUser(db, userID, update);
  }
  return getProfile(db, userID);
}
