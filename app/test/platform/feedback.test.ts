/*
 * Tests two implementations of the same feedback calls. The fake one records what was shown and
 * lets a test answer modals and action sheets, while the web one draws with vant and is checked
 * through the document and real clicks. The web tests share one page and run on real time, so each
 * must close what it opened before the next begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { createFakePlatform } from '@/platform/fake/index.ts';
import { createWebFeedback } from '@/platform/web/feedback.ts';

describe('fake feedback', () => {
  it('records toasts with the phone defaults filled in', () => {
    const { feedback } = createFakePlatform();
    feedback.showToast({ title: '已复制' });
    feedback.showToast({ title: '拨打失败！', icon: 'error', duration: 3000 });
    expect(feedback.toasts).toEqual([
      { title: '已复制', icon: 'success', duration: 1500 },
      { title: '拨打失败！', icon: 'error', duration: 3000 },
    ]);
  });

  it('keeps a modal open until the test answers it, and answers queued ones at once', async () => {
    const { feedback } = createFakePlatform();
    let answer: unknown;
    // The promise is deliberately not awaited: it stays open until cancelModal answers it, and the
    // variable shows whether that has happened.
    void feedback.showModal({ title: '账号已在别处登录', confirmText: '继续', cancelText: '退出登录' }).then((result) => (answer = result));
    await flushPromises();
    expect(answer).toBeUndefined();
    expect(feedback.openModals[0].options).toMatchObject({ title: '账号已在别处登录', confirmText: '继续', showCancel: true });
    feedback.cancelModal();
    await flushPromises();
    expect(answer).toEqual({ confirm: false, cancel: true });
    // Answering when nothing is open throws, so a test that expected a modal fails at that point
    // instead of passing quietly.
    expect(() => feedback.cancelModal()).toThrow('no modal is open');

    // A queued answer resolves the next modal without opening it for the test. The missing cancel
    // is filled in as the opposite of confirm, so { confirm: true } comes back with cancel: false.
    feedback.queueModalAnswers({ confirm: true, content: '新名字' });
    await expect(feedback.showModal({ title: '改名', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: '新名字' });
  });

  it('shows one loading indicator at a time, replaced by a toast as on the phone', () => {
    const { feedback } = createFakePlatform();
    feedback.showLoading({ title: '上传中' });
    expect(feedback.loading).toEqual({ title: '上传中', mask: true });
    feedback.showToast({ title: '失败', icon: 'none' });
    expect(feedback.loading).toBeNull();
    feedback.showLoading({ title: '再试' });
    feedback.hideLoading();
    // loading is empty again, but loadings still holds both indicators shown, including the one
    // that the toast replaced.
    expect([feedback.loading, feedback.loadings.length]).toEqual([null, 2]);
  });

  it('answers action sheets with an item or a cancel', async () => {
    const { feedback } = createFakePlatform();
    const picked = feedback.showActionSheet({ itemList: ['拍照', '相册'] });
    // The sheet is open as soon as the call returns, so it can be answered without waiting. The
    // answer is the index in itemList, here 1 for the second item.
    feedback.answerActionSheet(1);
    await expect(picked).resolves.toBe(1);
    feedback.queueActionSheetAnswers('cancel');
    // Cancelling rejects, unlike a modal, which resolves with cancel: true; callers have to catch
    // it.
    await expect(feedback.showActionSheet({ itemList: ['拍照'] })).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' });
  });
});

describe('web feedback', () => {
  afterEach(async () => {
    // With true, vant closes all toasts and not just the latest.
    closeToast(true);
    closeDialog();
    await flushPromises();
    await pause(400); // let vant's leave transitions finish before the next test
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // vant leaves closed toasts in the page, hidden; the newest one is last.
  const toast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].pop()!;
  const dialogTitle = () => document.querySelector('.van-dialog__header')?.textContent;

  it.each([
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['none', 'van-toast--text'],
  ] as const)('draws a %s toast', async (icon, className) => {
    createWebFeedback().showToast({ title: '提示文字', icon, duration: 2000 });
    await flushPromises();
    expect(toast().classList.contains(className)).toBe(true);
    expect(toast().textContent?.trim()).toBe('提示文字');
  });

  it('takes a toast away once its time is up', async () => {
    // 60 ms of display against a wait of 500 ms leaves room for the closing transition. The toast
    // is hidden rather than removed, so its display style is what gets checked.
    createWebFeedback().showToast({ title: '很快消失', icon: 'none', duration: 60 });
    await flushPromises();
    expect(toast().style.display).not.toBe('none');
    await pause(500);
    expect(toast().style.display).toBe('none');
  });

  it('asks with a dialog and tells confirm from cancel', async () => {
    const feedback = createWebFeedback();
    const first = feedback.showModal({ title: '提示', content: '确定删除？', confirmText: '删除', cancelText: '算了' });
    await flushPromises();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除？');
    // Blocking lasts as long as the dialog is open; the end of this test checks that it stops
    // after the last answer.
    expect(feedback.isBlocking()).toBe(true);
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });

    // Without a cancel button, confirm is the one button left to answer with.
    const second = feedback.showModal({ content: '继续？', showCancel: false });
    await flushPromises();
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    await flushPromises();
    expect(feedback.isBlocking()).toBe(false);
  });

  it('shows a second modal only after the first is answered', async () => {
    // Both are requested before either is answered. vant has a single dialog for such calls, so
    // showing the second at once would overwrite the first and leave its promise without an
    // answer.
    const feedback = createWebFeedback();
    const first = feedback.showModal({ title: '一' });
    const second = feedback.showModal({ title: '二' });
    await flushPromises();
    expect(dialogTitle()).toBe('一');
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await first;
    await flushPromises();
    // Gives the second dialog time to be drawn after the first one closes.
    await pause(50);
    expect(dialogTitle()).toBe('二');
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(second).resolves.toMatchObject({ confirm: true });
  });

  it('hands back what was typed in an editable dialog', async () => {
    const feedback = createWebFeedback();
    const answer = feedback.showModal({ title: '备注', editable: true, placeholderText: '请输入' });
    await flushPromises();
    const input = document.querySelector('.kavu-modal-input') as HTMLInputElement;
    expect(input.placeholder).toBe('请输入');
    input.value = '老同学';
    // Setting value from code fires no event, so the input event is sent by hand for the dialog to
    // notice the text.
    input.dispatchEvent(new Event('input'));
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '老同学' });
  });

  it('shows a blocking loading indicator until it is hidden, and leaves a later toast alone', async () => {
    const feedback = createWebFeedback();
    feedback.showLoading({ title: '加载中' });
    await flushPromises();
    expect(document.querySelector('.van-toast--loading')).not.toBeNull();
    expect(toast().textContent?.trim()).toBe('加载中');
    feedback.showToast({ title: '已保存', icon: 'success', duration: 3000 });
    // The toast has already taken the indicator's place. A hideLoading that closed whatever toast
    // is showing would wipe out the message, which matters to callers that report a result first
    // and hide the indicator afterwards.
    feedback.hideLoading();
    await flushPromises();
    expect(toast().textContent?.trim()).toBe('已保存');
  });
});
