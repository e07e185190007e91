import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast, type ToastType } from 'vant';
import 'vant/es/action-sheet/style/index';
// The dialog's own stylesheets: vant's style index for it also carries the action bar of a theme
// the app does not use.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/toast/style/index';
import { PlatformError } from '../errors.ts';
import { withModalDefaults, withToastDefaults } from '../feedbackDefaults.ts';
import type { ActionSheetOptions, Feedback, ModalOptions, ModalResult, ToastIcon } from '../types.ts';
import './toast.css';

const toastTypes: Record<ToastIcon, ToastType> = { success: 'success', error: 'fail', none: 'text', loading: 'loading' };

export interface WebFeedback extends Feedback {
  /** True while a modal or action sheet waits for an answer (back then closes nothing beneath it). */
  isBlocking(): boolean;
}

/** Toasts, dialogs and the loading indicator drawn with vant. */
export function createWebFeedback(): WebFeedback {
  let loadingOn = false;
  let openSheets = 0;
  // vant draws one dialog at a time; later modals wait for the one on screen to be answered.
  let modalChain: Promise<unknown> = Promise.resolve();
  let modalsPending = 0;

  function openModal(options: ModalOptions): Promise<ModalResult> {
    const modal = withModalDefaults(options);
    const input = ref('');
    const message = modal.editable
      ? () =>
          h('div', { class: 'kavu-modal-editable' }, [
            modal.content ? h('div', { class: 'kavu-modal-content' }, modal.content) : null,
            h('input', {
              class: 'kavu-modal-input',
              value: input.value,
              placeholder: modal.placeholderText ?? '',
              onInput: (event: Event) => (input.value = (event.target as HTMLInputElement).value),
            }),
          ])
      : (modal.content ?? '');
    return showDialog({
      title: modal.title,
      message: message as string,
      showCancelButton: modal.showCancel,
      confirmButtonText: modal.confirmText,
      cancelButtonText: modal.cancelText,
      confirmButtonColor: '#007aff',
      closeOnPopstate: false,
    }).then(
      (): ModalResult => ({ confirm: true, cancel: false, ...(modal.editable ? { content: input.value } : {}) }),
      (): ModalResult => ({ confirm: false, cancel: true }),
    );
  }

  return {
    showToast(options) {
      const toast = withToastDefaults(options);
      loadingOn = false;
      showToast({ type: toastTypes[toast.icon], message: toast.title, duration: toast.duration, forbidClick: toast.mask === true, wordBreak: 'break-word', className: 'kavu-toast' });
    },
    hideToast() {
      if (!loadingOn) closeToast();
    },
    showModal(options) {
      modalsPending++;
      const result = modalChain.then(() => openModal(options));
      modalChain = result.finally(() => modalsPending--);
      return result;
    },
    showLoading(options) {
      loadingOn = true;
      showLoadingToast({ message: options.title, forbidClick: options.mask ?? true, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      // The slot may hold a toast shown after the loading began; that one keeps its own time.
      if (loadingOn) closeToast();
      loadingOn = false;
    },
    showActionSheet(options) {
      return openActionSheet(options, (delta) => (openSheets += delta));
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    isBlocking() {
      return modalsPending > 0 || openSheets > 0;
    },
  };
}

/** vant's action sheet has no call form, so it is mounted for the one question and removed after. */
function openActionSheet(options: ActionSheetOptions, countOpen: (delta: number) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    countOpen(1);
    const finish = (choice: number | null) => {
      if (settled) return;
      settled = true;
      countOpen(-1);
      show.value = false;
      if (choice === null) reject(new PlatformError('showActionSheet', 'cancel'));
      else resolve(choice);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnPopstate: false,
          'onUpdate:show': (value: boolean) => !value && finish(null),
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
  });
}
