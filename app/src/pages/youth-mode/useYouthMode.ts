/** The youth-mode switch and its password dialog: set a password to turn on, enter it to turn off. */
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { useInFlight } from '@/utils/useInFlight.ts';
import { clearYouthPassword, isYouthModeOn, storeYouthPassword, youthPasswordMatches } from './youthPassword.ts';

const SOURCE = '[app/src/pages/youth-mode/useYouthMode.ts]';

/**
 * modeOn is the mode in force, switchOn the position drawn. They differ while a password is being
 * asked for, and confirming or cancelling brings them together again.
 */
export function useYouthMode() {
  // Storage is read once here; afterwards confirmSet and confirmVerify keep this ref in step with
  // what they store or remove.
  const modeOn = ref(isYouthModeOn());
  const switchOn = ref(modeOn.value);
  const dialogShown = ref(false);
  const fields = reactive({ password: '', confirmation: '', verify: '' });
  const error = ref('');
  const checking = useInFlight();
  const busy = checking.busy;
  /** Follows the mode: a set dialog while off, a verify dialog while on. */
  const dialogKind = computed(() => (modeOn.value ? 'verify' : 'set'));

  function clearDialog(): void {
    // Assigns into the same reactive object, so inputs bound to it stay bound.
    Object.assign(fields, { password: '', confirmation: '', verify: '' });
    error.value = '';
  }

  // Moves the switch at once but leaves the mode alone. With the mode off, flipping on opens the
  // set dialog; flipping to the position the mode already has opens nothing.
  function flip(on: boolean): void {
    switchOn.value = on;
    if (on && !modeOn.value) dialogShown.value = true;
    else if (!on && modeOn.value) dialogShown.value = true;
  }

  function cancel(): void {
    dialogShown.value = false;
    clearDialog();
    // Puts the switch back where the mode is, undoing the flip that opened the dialog.
    switchOn.value = modeOn.value;
  }

  async function confirm(): Promise<void> {
    await checking.run(confirmPassword);
  }

  // A failure in hashing or storage ends here as a toast, with the dialog still open and the typed
  // values kept for another try.
  async function confirmPassword(): Promise<void> {
    try {
      if (dialogKind.value === 'set') await confirmSet();
      else await confirmVerify();
    } catch (failure) {
      console.warn(SOURCE, 'youth mode password failed', failure);
      platform.feedback.showToast({ title: '操作失败，请重试', icon: 'none' });
    }
  }

  async function confirmSet(): Promise<void> {
    if (fields.password === '') return void (error.value = '请输入密码');
    if (fields.password !== fields.confirmation) return void (error.value = '两次密码不一致');
    // Storing comes before the flags change: if it rejects, the mode stays off and the dialog
    // stays open.
    await storeYouthPassword(fields.password);
    // This also turns dialogKind to 'verify', but the dialog is closed in the same synchronous
    // run, so Vue draws just the end state.
    modeOn.value = true;
    switchOn.value = true;
    dialogShown.value = false;
    clearDialog();
    platform.feedback.showToast({ title: '设置成功，已开启', icon: 'success' });
  }

  async function confirmVerify(): Promise<void> {
    if (fields.verify === '') return void (error.value = '请输入密码');
    // A wrong password is reported by toast rather than in the error text, and the dialog keeps
    // the entry.
    if (!(await youthPasswordMatches(fields.verify))) return void platform.feedback.showToast({ title: '密码错误', icon: 'none' });
    // Removing the stored record is what ends the mode for later starts; the refs below follow it
    // for this screen.
    clearYouthPassword();
    modeOn.value = false;
    switchOn.value = false;
    dialogShown.value = false;
    clearDialog();
  }

  return { modeOn, switchOn, dialogShown, dialogKind, fields, error, busy, flip, cancel, confirm };
}
