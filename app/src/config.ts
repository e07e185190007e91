/**
 * Build settings. Each has a working default for this repository's own server and can be set at
 * build time through a Vite variable (VITE_KAVU_...), so a deployment changes no code.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[`VITE_KAVU_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

function numberSetting(name: string, fallback: number): number {
  const value = Number(setting(name, String(fallback)));
  return Number.isFinite(value) ? value : fallback;
}

const assets = setting('ASSET_BASE_URL', '/assets/');

export const config = Object.freeze({
  /** The account server (same origin, so no cross-site requests). */
  accountServerBaseUrl: setting('ACCOUNT_SERVER_URL', '/api/'),
  /** The IM app ID used until the account server names it (10 digits). */
  imAppId: numberSetting('IM_APP_ID', 1400000001),
  /** The push service's key of this app (64 lowercase hex digits); it identifies the app, it is no secret. */
  pushAppKey: setting('PUSH_APP_KEY', '3f9c2a7e5b1d4c8fa06e2b9d7c3a1f5e8b4d0c6a2e9f7b3d1c5a8e0f6b2d4a9c'),
  privacyPolicyUrl: setting('PRIVACY_POLICY_URL', '/policy/privacy.html'),
  serviceAgreementUrl: setting('SERVICE_AGREEMENT_URL', '/policy/service.html'),
  customerServiceNumber: setting('CUSTOMER_SERVICE_NUMBER', '400-820-1234'),
  /** Where avatar uploads go: the object storage's form upload. */
  storageUploadUrl: setting('STORAGE_UPLOAD_URL', '/storage/'),
  /** The IM server's WebSocket, on the same host as the app. */
  imServerPath: setting('IM_SERVER_PATH', '/im'),
  assetBaseUrl: assets,
  defaultAvatarUrl: `${assets}default-avatar.svg`,
  atAllAvatarUrl: `${assets}at-all-avatar.svg`,
  voiceCallIconUrl: `${assets}voice-call.svg`,
  videoCallIconUrl: `${assets}video-call.svg`,
  /** The logo of a group without an avatar. */
  defaultGroupLogoUrl: `${assets}group-logo.svg`,
  /** Logos by group kind, for kinds drawn apart. */
  groupLogoUrls: Object.freeze({
    Public: `${assets}group-logo.svg`,
    Meeting: `${assets}group-logo-meeting.svg`,
    Work: `${assets}group-logo-work.svg`,
    AVChatRoom: `${assets}group-logo-live.svg`,
    Community: `${assets}group-logo-community.svg`,
  }),
  /** Shown instead of an image or video flagged as risky. */
  riskyMediaUrl: `${assets}risky-media.svg`,
  /** Base address of the small emoji images; empty uses the artwork bundled with the app. */
  emojiBaseUrl: setting('EMOJI_BASE_URL', ''),
  /** Base address of the sticker images; empty uses the artwork bundled with the app. */
  stickerBaseUrl: setting('STICKER_BASE_URL', ''),
});

export type Config = typeof config;
