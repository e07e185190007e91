/*
 * Holds the password reset fields and runs the SMS code request and the reset itself. Both actions
 * judge the fields first and toast a fault instead of sending; a request that goes out runs
 * through its own in-flight guard under the blocking loading indicator. A code that was sent
 * starts the 60 second countdown, during which sendCode returns at once. A successful reset
 * redirects to the login screen after a short pause.
 */
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { baseChangePassword, requestSmsCode } from '@/utils/request.ts';
import { useBlockingLoading } from '@/pages/register/useBlockingLoading.ts';
import { useCountdown } from '@/pages/register/useCountdown.ts';
import { useScreenTimers } from '@/utils/useScreenTimers.ts';
import { useCredentialChecks } from '@/pages/register/useCredentialChecks.ts';
import { useInFlight } from '@/utils/useInFlight.ts';

const SOURCE = '[app/src/pages/reset-password/useResetPasswordForm.ts]';
export const LOGIN_SCREEN = '/pages/index/index';

/** State and actions of the password reset screen; the component only draws them. */
export function useResetPasswordForm() {
  const loading = useBlockingLoading();
  const timers = useScreenTimers();

  const form = reactive({ mobile: '', password: '', confirmPassword: '', verifyCode: '' });
  const passwordVisible = ref(false);
  const confirmationVisible = ref(false);
  const resetRequest = useInFlight();
  const resetting = resetRequest.busy;
  // Maps this form's names to those the checks expect: confirmPassword becomes confirmation,
  // verifyCode becomes code. Reading the reactive form inside the getter keeps the checks'
  // watchers subscribed to it.
  const checks = useCredentialChecks(() => ({ mobile: form.mobile, password: form.password, confirmation: form.confirmPassword, code: form.verifyCode }));

  const countdown = useCountdown(60);
  // Counts from 60秒后重发 to 1秒后重发, then returns to 发送验证码. There is no separate label for a repeat
  // send.
  const codeButtonText = computed(() => (countdown.running.value ? `${countdown.remaining.value}秒后重发` : '发送验证码'));

  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none') => platform.feedback.showToast({ title, icon });

  const codeRequest = useInFlight();
  async function sendCode() {
    // A request still on its way counts like a running countdown: one code per tap.
    if (countdown.running.value || codeRequest.busy.value) return;
    if (!checks.checkMobile()) return toast(checks.mobileError.value);
    await codeRequest.run(requestCode);
  }

  async function requestCode() {
    loading.show('发送中...');
    try {
      const answer = await requestSmsCode(form.mobile);
      loading.hide();
      // The countdown starts on a literal true alone; after another answer or an exception the
      // button can be used again without a wait.
      if (answer?.success === true) {
        toast('验证码已发送', 'success');
        countdown.start();
      } else {
        toast('请使用之前验证码', 'error');
      }
    } catch (error) {
      console.warn(SOURCE, 'SMS code request failed', error);
      // A rejected request skips the hide after the await, and there is no finally here, so this
      // branch has to close the indicator itself.
      loading.hide();
      toast('验证码发送失败', 'error');
    }
  }

  async function reset() {
    // Returns the topmost fault of the form, or '' when mobile, password, confirmation and code
    // all pass, in that order.
    const fault = checks.firstFault();
    if (fault) return toast(fault);
    await resetRequest.run(submitReset);
  }

  async function submitReset() {
    loading.show('重置中...');
    try {
      const answer = await baseChangePassword(form.mobile, form.password, form.verifyCode);
      loading.hide();
      // Success is recognised by the exact text 成功 in Message, not by a success flag as in
      // requestCode. Another non-empty Message is shown as it stands, and an empty or missing one
      // becomes 重置失败.
      if (answer?.Message === '成功') {
        toast('密码重置成功', 'success');
        // Redirects to the login screen rather than going back, 1.5 seconds later so that the
        // success toast can be read.
        timers.later(() => void platform.router.redirectTo(LOGIN_SCREEN), 1500);
      } else {
        toast(answer?.Message || '重置失败');
      }
    } catch (error) {
      console.warn(SOURCE, 'password reset failed', error);
      toast('密码重置失败');
    } finally {
      // Covers the path where the request throws; after a normal answer the indicator is already
      // down and this call does nothing.
      loading.hide();
    }
  }

  return {
    form,
    passwordVisible,
    confirmationVisible,
    resetting,
    counting: countdown.running,
    mobileError: checks.mobileError,
    passwordError: checks.passwordError,
    confirmationError: checks.confirmationError,
    codeButtonText,
    checkMobile: checks.checkMobile,
    onPasswordBlur: checks.onPasswordBlur,
    checkConfirmation: checks.checkConfirmation,
    sendCode,
    reset,
    goBack: () => void platform.router.navigateBack(),
  };
}
