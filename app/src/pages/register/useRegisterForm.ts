import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { judgeAccountAnswer, newRegister, requestSmsCode } from '@/utils/request.ts';
import { useBlockingLoading } from './useBlockingLoading.ts';
import { useCountdown } from './useCountdown.ts';
import { useScreenTimers } from './useScreenTimers.ts';
import { codeError, confirmationError, mobileError, newPasswordError } from './accountRules.ts';

const SOURCE = '[app/src/pages/register/useRegisterForm.ts]';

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
  const sending = ref(false);
  const registering = ref(false);
  const mobileErrorText = ref('');
  const passwordErrorText = ref('');
  const confirmationErrorText = ref('');

  const sentOnce = ref(false);
  const countdown = useCountdown(60);
  const codeButtonText = computed(() => {
    if (countdown.running.value) return `已发送(${countdown.remaining.value}s)`;
    return sentOnce.value ? '重新发送' : '发送验证码';
  });

  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.feedback.showToast({ title, icon });

  function checkMobile() {
    mobileErrorText.value = mobileError(mobile.value);
    return !mobileErrorText.value;
  }
  function checkPassword() {
    passwordErrorText.value = newPasswordError(password.value);
    return !passwordErrorText.value;
  }
  function checkConfirmation() {
    confirmationErrorText.value = confirmationError(password.value, confirmation.value);
    return !confirmationErrorText.value;
  }
  /** Leaving the password field also re-judges the confirmation against it. */
  function onPasswordBlur() {
    checkPassword();
    checkConfirmation();
  }

  async function sendCode() {
    if (sending.value || countdown.running.value) return;
    if (!checkMobile()) return toast(mobileErrorText.value);
    sending.value = true;
    loading.show('发送中...');
    try {
      const answer = await requestSmsCode(mobile.value);
      loading.hide();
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
      sending.value = false;
      loading.hide();
    }
  }

  async function register() {
    if (!checkMobile()) return toast(mobileErrorText.value);
    if (!checkPassword()) return toast(passwordErrorText.value);
    if (!checkConfirmation()) return toast(confirmationErrorText.value);
    const badCode = codeError(code.value);
    if (badCode) return toast(badCode);
    if (registering.value) return;
    registering.value = true;
    loading.show('注册中...');
    try {
      const answer = await newRegister(mobile.value, password.value, code.value);
      loading.hide();
      const verdict = judgeAccountAnswer(answer, '注册失败，请重试');
      if (!verdict.ok) return toast(verdict.message);
      toast('注册成功', 'success');
      timers.later(() => void platform.router.navigateBack(), 1500);
    } catch (error) {
      console.warn(SOURCE, 'registration failed', error);
      toast(failureMessage(error) || '注册失败，请重试');
    } finally {
      registering.value = false;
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
    mobileError: mobileErrorText,
    passwordError: passwordErrorText,
    confirmationError: confirmationErrorText,
    codeButtonText,
    codeButtonWaiting: computed(() => codeButtonText.value.includes('已发送')),
    checkMobile,
    onPasswordBlur,
    checkConfirmation,
    sendCode,
    register,
    goBack: () => void platform.router.navigateBack(),
  };
}
