import { PlatformError } from '../errors.ts';
import type { ActionSheetOptions, Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types.ts';
import { withModalDefaults, withToastDefaults } from '../feedbackDefaults.ts';

export interface OpenModal {
  options: Required<Pick<ModalOptions, 'showCancel' | 'confirmText' | 'cancelText'>> & ModalOptions;
  /** Set once answered. */
  result?: ModalResult;
  answer(result: Partial<ModalResult> & { confirm: boolean }): void;
}

export interface OpenActionSheet {
  options: ActionSheetOptions;
  /** The tapped index, or "cancel"; set once answered. */
  result?: number | 'cancel';
  answer(choice: number | 'cancel'): void;
}

type ModalAnswer = Partial<ModalResult> & { confirm: boolean };

/**
 * Feedback that draws nothing and remembers everything. A modal or action sheet stays open until the
 * test answers it (like a person who has not tapped yet), unless an automatic answer is queued.
 */
export class FakeFeedback implements Feedback {
  /** Every toast shown, with the defaults filled in. */
  readonly toasts: ReturnType<typeof withToastDefaults>[] = [];
  readonly modals: OpenModal[] = [];
  readonly actionSheets: OpenActionSheet[] = [];
  /** Every loading indicator shown, in order. */
  readonly loadings: LoadingOptions[] = [];
  /** The loading indicator on screen now, if any. */
  loading: LoadingOptions | null = null;
  /** The toast on screen now (until hideToast or the next toast), if any. */
  toast: ToastOptions | null = null;
  keyboardHides = 0;
  private readonly queuedModalAnswers: ModalAnswer[] = [];
  private readonly queuedSheetAnswers: (number | 'cancel')[] = [];

  showToast(options: ToastOptions): void {
    const toast = withToastDefaults(options);
    this.toasts.push(toast);
    this.toast = toast;
    this.loading = null; // one slot on screen, as on the phone
  }

  hideToast(): void {
    this.toast = null;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: OpenModal = {
        options: withModalDefaults(options),
        answer: (answer) => {
          if (modal.result) throw new Error(`modal "${options.title ?? options.content}" was already answered`);
          modal.result = { confirm: answer.confirm, cancel: answer.cancel ?? !answer.confirm, ...(answer.content !== undefined ? { content: answer.content } : {}) };
          resolve(modal.result);
        },
      };
      this.modals.push(modal);
      const queued = this.queuedModalAnswers.shift();
      if (queued) modal.answer(queued);
    });
  }

  showLoading(options: LoadingOptions): void {
    const loading = { mask: true, ...options };
    this.loadings.push(loading);
    this.loading = loading;
    this.toast = null;
  }

  hideLoading(): void {
    this.loading = null;
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      const sheet: OpenActionSheet = {
        options,
        answer: (choice) => {
          if (sheet.result !== undefined) throw new Error('action sheet was already answered');
          if (choice !== 'cancel' && (choice < 0 || choice >= options.itemList.length)) {
            throw new RangeError(`action sheet has no item ${choice}`);
          }
          sheet.result = choice;
          if (choice === 'cancel') reject(new PlatformError('showActionSheet', 'cancel'));
          else resolve(choice);
        },
      };
      this.actionSheets.push(sheet);
      const queued = this.queuedSheetAnswers.shift();
      if (queued !== undefined) sheet.answer(queued);
    });
  }

  hideKeyboard(): void {
    this.keyboardHides++;
  }

  // ---- for tests --------------------------------------------------------------------------
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Modals not answered yet, oldest first. */
  get openModals(): OpenModal[] {
    return this.modals.filter((modal) => !modal.result);
  }

  /** Answers the oldest open modal; throws when none is open. */
  answerModal(answer: ModalAnswer): OpenModal {
    const modal = this.openModals[0];
    if (!modal) throw new Error('no modal is open');
    modal.answer(answer);
    return modal;
  }

  confirmModal(content?: string): OpenModal {
    return this.answerModal({ confirm: true, ...(content !== undefined ? { content } : {}) });
  }

  cancelModal(): OpenModal {
    return this.answerModal({ confirm: false });
  }

  /** The next modals to open are answered at once, in this order. */
  queueModalAnswers(...answers: ModalAnswer[]): void {
    this.queuedModalAnswers.push(...answers);
  }

  /** Answers the oldest open action sheet with an item index or "cancel". */
  answerActionSheet(choice: number | 'cancel'): void {
    const sheet = this.actionSheets.find((item) => item.result === undefined);
    if (!sheet) throw new Error('no action sheet is open');
    sheet.answer(choice);
  }

  queueActionSheetAnswers(...choices: (number | 'cancel')[]): void {
    this.queuedSheetAnswers.push(...choices);
  }
}
