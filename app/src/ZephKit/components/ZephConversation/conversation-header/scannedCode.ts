/**
 * What a scanned QR code means. The app's codes are JSON: a person ("personal" with `userID`) or a
 * group ("group" with `groupID`); both tabs that scan read them the same way.
 */
import type { UserProfile } from '@kavu/engine';
import { config } from '@/config.ts';
import { platform } from '@/platform/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';

const SOURCE = '[app/src/ZephKit/components/ZephConversation/conversation-header/scannedCode.ts]';

export const QR_TEXTS = {
  userNotFound: '未找到该用户',
  userLookupFailed: '获取用户信息失败',
  groupFailed: '处理群组信息失败',
  invalid: '无效的二维码',
  unknownGroupName: '未知群组',
  groupIntroduction: '通过二维码扫描加入的群组',
} as const;

/** The group a group code names, as the contacts tab shows a group. */
export interface ScannedGroup {
  groupID: string;
  name: string;
  type: string;
  avatar: string;
  introduction: string;
}

export type ScannedContact = UserProfile | ScannedGroup;

/** A contact to show, a text to toast, or nothing at all (not a JSON code). */
export type ScanOutcome = { kind: 'user'; contact: UserProfile } | { kind: 'group'; contact: ScannedGroup } | { toast: string } | null;

/** The text as it stands when it holds more than blanks, else "". */
function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function groupFromCode(code: Record<string, unknown>): ScannedGroup {
  return {
    groupID: nonEmptyText(code.groupID),
    name: nonEmptyText(code.groupName) || QR_TEXTS.unknownGroupName,
    type: nonEmptyText(code.groupType) || 'Public',
    avatar: nonEmptyText(code.avatar) || config.defaultGroupLogoUrl,
    introduction: QR_TEXTS.groupIntroduction,
  };
}

/** Reads a scanned text; a person's profile is asked of the chat engine. */
export async function readScannedCode(text: string): Promise<ScanOutcome> {
  const parsed = parseJson(text);
  if (!parsed.ok) return null;
  const code = parsed.value !== null && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown>) : {};
  const userID = nonEmptyText(code.userID);
  if (code.type === 'personal' && userID) {
    try {
      const [profile] = await chatEngine.profiles.getUserProfile([userID]);
      return profile ? { kind: 'user', contact: profile } : { toast: QR_TEXTS.userNotFound };
    } catch (error) {
      console.warn(SOURCE, 'profile of a scanned user not loaded', error);
      return { toast: QR_TEXTS.userLookupFailed };
    }
  }
  if (code.type === 'group' && nonEmptyText(code.groupID)) return { kind: 'group', contact: groupFromCode(code) };
  return { toast: QR_TEXTS.invalid };
}

/**
 * Scans a code and hands the person or group it names to `show`. A cancelled scan is only logged;
 * an unknown code, or a contact `show` could not open, ends in a toast.
 */
export async function scanContactCode(show: (contact: ScannedContact) => void): Promise<void> {
  let text: string;
  try {
    text = (await platform.scanCode({ onlyFromCamera: false, scanType: ['qrCode', 'barCode'] })).result;
  } catch (error) {
    console.warn(SOURCE, 'scan ended without a code', error);
    return;
  }
  const outcome = await readScannedCode(text);
  if (!outcome) return;
  if ('toast' in outcome) {
    platform.feedback.showToast({ title: outcome.toast, icon: 'none' });
    return;
  }
  try {
    show(outcome.contact);
  } catch (error) {
    console.warn(SOURCE, 'scanned contact not shown', error);
    platform.feedback.showToast({ title: outcome.kind === 'group' ? QR_TEXTS.groupFailed : QR_TEXTS.userLookupFailed, icon: 'none' });
  }
}
