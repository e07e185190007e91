/** The press-to-talk rules: recorder options, slide thresholds, the countdown and stand-in figures. */
import type { RecorderOptions } from '@/platform/index.ts';

/** Passed unchanged to every start of the recorder. */
export const RECORDER_OPTIONS: RecorderOptions = {
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
};

export const MAX_SECONDS = 60;
export const SHORTEST_MS = 1000;
/** Pixels the finger must move up before the overlay hints at, then arms, cancelling. */
export const CANCEL_HINT_PX = 50;
export const CANCEL_ARM_PX = 150;
export const MOVE_WINDOW_MS = 100;

export type BarLabel = '按住说话' | '抬起发送' | '抬起取消';
export type OverlayTitle = '正在录音' | '继续上滑可取消' | '松开手指 取消发送';

export interface SlideState {
  barLabel: BarLabel;
  overlayTitle: OverlayTitle;
  cancelArmed: boolean;
}

/** `distance` is how far the finger is above where it started (positive upwards). */
export function slideStateOf(distance: number): SlideState {
  if (distance > CANCEL_ARM_PX) return { barLabel: '抬起取消', overlayTitle: '松开手指 取消发送', cancelArmed: true };
  if (distance > CANCEL_HINT_PX) return { barLabel: '抬起发送', overlayTitle: '继续上滑可取消', cancelArmed: false };
  return { barLabel: '抬起发送', overlayTitle: '正在录音', cancelArmed: false };
}

/** Seconds left, two digits and "s": "60s" at the start, "01s" in the last second. */
export function countdownText(seconds: number): string {
  return `${String(MAX_SECONDS - (seconds % MAX_SECONDS)).padStart(2, '0')}s`;
}

/** What the recorder did not report is estimated from the counted seconds (48 kbit/s). */
export function recordingFigures(reported: { duration?: number; fileSize?: number }, seconds: number): { duration: number; fileSize: number } {
  return {
    duration: reported.duration ?? seconds * 1000,
    fileSize: reported.fileSize ?? (seconds * 48 / 8) * 1024,
  };
}
