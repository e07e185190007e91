import { PlatformError } from '../errors.ts';
import type { ScanCodeOptions, ScanCodeResult } from '../types.ts';

type ScanAnswer = { text: string; scanType?: string } | { fail: string };

/**
 * A code scanner that answers what the test set. Without a queued answer a scan stays open, like a
 * person still aiming the camera, until the test answers it.
 */
export class FakeScanner {
  /** The options of every scan asked for, in order. */
  readonly scans: (ScanCodeOptions | undefined)[] = [];
  private readonly queued: ScanAnswer[] = [];
  private readonly open: ((answer: ScanAnswer) => void)[] = [];

  scanCode(options?: ScanCodeOptions): Promise<ScanCodeResult> {
    this.scans.push(options);
    return new Promise((resolve, reject) => {
      const answer = (value: ScanAnswer) => {
        if ('fail' in value) reject(new PlatformError('scanCode', value.fail));
        else resolve({ result: value.text, scanType: value.scanType ?? 'QR_CODE' });
      };
      const next = this.queued.shift();
      if (next) answer(next);
      else this.open.push(answer);
    });
  }

  /** The next scan reads this text (answers an open scan first). */
  willRead(text: string, scanType = 'QR_CODE'): void {
    this.deliver({ text, scanType });
  }

  /** The next scan fails with this reason, e.g. "cancel". */
  willFail(reason = 'cancel'): void {
    this.deliver({ fail: reason });
  }

  get openScans(): number {
    return this.open.length;
  }

  private deliver(answer: ScanAnswer): void {
    const waiting = this.open.shift();
    if (waiting) waiting(answer);
    else this.queued.push(answer);
  }
}
