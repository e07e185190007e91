/*
 * Holds the registration fields and runs the two requests made from them: one for the SMS code,
 * one for the account. Each action first judges the fields through the shared checks, and a fault
 * ends in a toast instead of a request. A passing action goes through its own in-flight guard,
 * whose busy ref is also handed to the screen. A successful code request starts the 60 second
 * countdown, which blocks further sends; a successful registration leads back to the previous
 * page.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { judgeAccountAnswer, newRegister, requestSmsCode } from '@/utils/request.ts';
import { useBlockingLoading } from './useBlockingLoading.ts';
import { useCountdown } from './useCountdown.ts';
import { useScreenTimers } from '@/utils/useScreenTimers.ts';
import { useCredentialChecks } from './useCredentialChecks.ts';
import { useInFlight } from '@/utils/useInFlight.ts';

const SOURCE = '[app/src/pages/register/useRegisterForm.ts]';

/**
 * Takes only a string in the capitalised Message property: { Message: 'x' } gives 'x', while new
 * Error('x') or a numeric Message gives ''. The caller relies on '' to fall through to its own
 * text.
 */
function failureMessage(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { Message?: unknown }).Message : undefined;
  return typeof message === 'string' ? message : '';
}

/** State and actions of the registration screen; the component only draws them. */
export function useRegisterForm() {
  const loading = useBlockingLoading();
  const timers = useScreenTimers();

  const mobile = ref('');
  const password = ref('');
  const confirmation = ref('');
  const code = ref('');
  const passwordVisible = ref(false);
  const confirmationVisible = ref(false);
  const codeRequest = useInFlight();
  const registration = useInFlight();
  const sending = codeRequest.busy;
  const registering = registration.busy;
  // The getter reads the refs on each call, so the watchers inside the checks track them; passing
  // a ready-made object would freeze the values.
  const checks = useCredentialChecks(() => ({ mobile: mobile.value, password: password.value, confirmation: confirmation.value, code: code.value }));

  const sentOnce = ref(false);
  const countdown = useCountdown(60);
  // Reads 已发送(60s) down to 已发送(1s), then 重新发送. codeButtonWaiting searches this text for 已发送, so
  // rewording either label can change when the button counts as waiting.
  const codeButtonText = computed(() => {
    if (countdown.running.value) return `已发送(${countdown.remaining.value}s)`;
    return sentOnce.value ? '重新发送' : '发送验证码';
  });

  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.feedback.showToast({ title, icon });

  async function sendCode() {
    if (sending.value || countdown.running.value) return;
    if (!checks.checkMobile()) return toast(checks.mobileError.value);
    await codeRequest.run(requestCode);
  }

  async function requestCode() {
    loading.show('发送中...');
    try {
      const answer = await requestSmsCode(mobile.value);
      loading.hide();
      // Anything but a literal true, a missing answer included, leaves the countdown stopped, so
      // another code can be requested at once.
      if (answer?.success === true) {
        toast('验证码发送成功', 'success');
        sentOnce.value = true;
        countdown.start();
      } else {
        toast('发送失败，请重试');
      }
    } catch (error) {
      console.warn(SOURCE, 'SMS code request failed', error);
      toast('请使用之前的验证码');
    } finally {
      loading.hide();
    }
  }

  async function register() {
    // Judging stops at the first fault, so fields below it keep their present error text. The SMS
    // code has no error ref and is reported by this toast alone.
    const fault = checks.firstFault();
    if (fault) return toast(fault);
    await registration.run(submitRegistration);
  }

  async function submitRegistration() {
    loading.show('注册中...');
    try {
      const answer = await newRegister(mobile.value, password.value, code.value);
      // Takes the indicator down before a toast appears. The hide in finally then does nothing,
      // and is there for a request that throws.
      loading.hide();
      const verdict = judgeAccountAnswer(answer, '注册失败，请重试');
      if (!verdict.ok) return toast(verdict.message);
      toast('注册成功', 'success');
      // Leaves the success toast 1.5 seconds before going back; the wait is not awaited, so this
      // function ends first.
      timers.later(() => void platform.router.navigateBack(), 1500);
    } catch (error) {
      console.warn(SOURCE, 'registration failed', error);
      toast(failureMessage(error) || '注册失败，请重试');
    } finally {
      loading.hide();
    }
  }

  return {
    mobile,
    password,
    confirmation,
    code,
    passwordVisible,
    confirmationVisible,
    sending,
    registering,
    mobileError: checks.mobileError,
    passwordError: checks.passwordError,
    confirmationError: checks.confirmationError,
    codeButtonText,
    codeButtonWaiting: computed(() => codeButtonText.value.includes('已发送')),
    checkMobile: checks.checkMobile,
    onPasswordBlur: checks.onPasswordBlur,
    checkConfirmation: checks.checkConfirmation,
    sendCode,
    register,
    goBack: () => void platform.router.navigateBack(),
  };
}
