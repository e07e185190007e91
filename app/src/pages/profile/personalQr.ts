/** What the personal QR code says: scanners read it to offer adding this user as a friend. */
export interface PersonalQrPayload {
  type: 'personal';
  userID: string;
  nick: string;
  /** Milliseconds since 1970 when the content was built. */
  timestamp: number;
}

export function personalQrContent(profile: { userID?: string; nick?: string } | undefined, now = Date.now()): string {
  const payload: PersonalQrPayload = { type: 'personal', userID: profile?.userID || '', nick: profile?.nick || '', timestamp: now };
  return JSON.stringify(payload);
}
