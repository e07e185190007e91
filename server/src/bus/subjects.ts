/** Longest user ID the bus carries, in UTF-8 bytes (far above what accounts hand out). */
export const MAX_BUS_USER_ID_BYTES = 256;

const SAFE = /^[A-Za-z0-9_-]$/;
const PLAIN = /^[A-Za-z0-9_-]+$/;

/** Refuses what no subject could carry: a user ID that is not a string, empty or overlong. */
export function checkUserID(userID: string): void {
  if (typeof userID !== 'string' || userID.length === 0) throw new RangeError('bus: empty user ID');
  // A UTF-16 unit takes at most three UTF-8 bytes, so short IDs need no count.
  if (userID.length * 3 > MAX_BUS_USER_ID_BYTES && Buffer.byteLength(userID, 'utf8') > MAX_BUS_USER_ID_BYTES) {
    throw new RangeError(`bus: user ID longer than ${MAX_BUS_USER_ID_BYTES} bytes`);
  }
}

/**
 * Turns a user ID into one subject token. NATS gives `.`, `*`, `>` and white space meanings in
 * subjects, so a user ID holding them could listen to or write into other users' subjects. Every
 * byte outside [A-Za-z0-9_-] becomes `~` and two hex digits, which keeps the token unique per ID
 * and free of anything the server would read.
 */
export function subjectToken(userID: string): string {
  checkUserID(userID);
  if (PLAIN.test(userID)) return userID;
  const bytes = Buffer.from(userID, 'utf8');
  let token = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    token += byte < 0x80 && SAFE.test(char) ? char : `~${byte.toString(16).padStart(2, '0')}`;
  }
  return token;
}

export interface BusSubjects {
  /** Frames, controls and "is anyone listening" requests for one user. */
  user(userID: string): string;
  /** Status changes of one user. */
  status(userID: string): string;
}

/** Subjects under a prefix, so installations can share one NATS server without hearing each other. */
export function busSubjects(prefix = 'kavu'): BusSubjects {
  if (!/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(prefix)) throw new RangeError(`bus: subject prefix ${JSON.stringify(prefix)} is not plain tokens`);
  return {
    user: (userID) => `${prefix}.user.${subjectToken(userID)}`,
    status: (userID) => `${prefix}.status.${subjectToken(userID)}`,
  };
}
