import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { config } from '@/config.ts';
import { getIMSDKID, newLogin } from '@/utils/request.ts';
import { UNKNOWN_ERROR_TEXT } from '@/utils/http.ts';
import { useInFlight } from '@/utils/useInFlight.ts';
import { loginContext as appLoginContext } from '@/ZephKit/chatEngine.ts';
import type { AuthLoginContext } from '@/store/auth.ts';
import { useScreenTimers } from '@/utils/useScreenTimers.ts';
import { MOBILE_RULE, PASSWORD_MAX, PASSWORD_MIN, mobileError, signInPasswordError } from '@/pages/register/accountRules.ts';

const SOURCE = '[app/src/pages/index/useLoginForm.ts]';
export const MESSAGES_TAB = '/ZephKit/components/ZephConversation/index';
export const WEB_VIEW = '/ZephKit/components/ZephChat/web-view';
/** Once the sign-in screen has drawn, the conversations tab is built behind it. */
const PREPARE_TAB_AFTER_MS = 300;
/** Tells the IM service which interface framework signs in (Vue 3). */
export const FRAMEWORK_TAG = 'vue3';

/** The part of the login context the screen uses. */
export type SignInContext = Pick<AuthLoginContext, 'login'>;

export type PolicyKind = 'privacy' | 'service';

/**
 * The message of a failed step. The HTTP client's "未知错误" means the answer was refused and
 * already toasted by the HTTP layer; the screen's own fallback then says more than that.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown };
    const text = typeof errMsg === 'string' && errMsg ? errMsg : typeof message === 'string' ? message : '';
    if (text && text !== UNKNOWN_ERROR_TEXT) return text;
  }
  return '';
}

/** State and actions of the sign-in screen; the component only draws them. */
export function useLoginForm(loginContext: SignInContext = appLoginContext) {
  const timers = useScreenTimers();

  const imAppId = ref<number>(config.imAppId);
  const mobile = ref('');
  const password = ref('');
  const passwordVisible = ref(false);
  const agreed = ref(false);
  const signingIn = useInFlight();
  const busy = signingIn.busy;
  const consentShown = ref(false);
  const mobileErrorText = ref('');
  const passwordErrorText = ref('');

  const canSubmit = computed(
    () =>
      !busy.value &&
      MOBILE_RULE.test(mobile.value) &&
      password.value.length >= PASSWORD_MIN &&
      password.value.length <= PASSWORD_MAX,
  );

  function checkMobile(): boolean {
    mobileErrorText.value = mobileError(mobile.value);
    return !mobileErrorText.value;
  }

  function checkPassword(): boolean {
    passwordErrorText.value = signInPasswordError(password.value);
    return !passwordErrorText.value;
  }

  function toast(title: string, options: { icon?: 'none' | 'error'; duration?: number } = {}) {
    platform.feedback.showToast({ title, icon: options.icon ?? 'none', ...(options.duration ? { duration: options.duration } : {}) });
  }

  /**
   * The conversations tab is built while this screen waits for the user (or, at the latest, while
   * the account server checks the password), so once signed in only its rows are left to draw; it
   * stays hidden until the switch to it.
   */
  function prepareMessagesTab() {
    try {
      platform.router.prepareTab(MESSAGES_TAB);
    } catch (error) {
      console.warn(SOURCE, 'the conversations tab could not be prepared', error);
    }
  }

  const signIn = () => signingIn.run(trySignIn);
  async function trySignIn() {
    try {
      const answering = newLogin(mobile.value, password.value);
      // After the request has gone out: building the tab must not hold it back.
      timers.later(prepareMessagesTab, 0);
      const answer = await answering;
      if (answer?.Message !== '成功') {
        toast(answer?.Message || '登录失败', { icon: 'error' });
        return;
      }
      const sign = typeof answer.sign === 'string' ? answer.sign : '';
      if (!sign) {
        // Without a sign there is nothing to sign in to the IM service with; keep nothing.
        console.warn(SOURCE, 'NewLogin succeeded without a sign');
        toast('登录失败', { icon: 'error' });
        return;
      }
      platform.storage.set('token', sign);
      platform.storage.set('userInfo', { userID: mobile.value, SDKAppID: imAppId.value, userSig: sign, sname: answer.sname ?? '' });
      platform.storage.remove('manualLogout');
      await loginContext.login({ SDKAppID: imAppId.value, userID: mobile.value, userSig: sign, framework: FRAMEWORK_TAG });
      await platform.router.switchTab(MESSAGES_TAB);
    } catch (error) {
      console.warn(SOURCE, 'sign-in failed', errorText(error) || error);
      toast(errorText(error) || '登录失败');
    }
  }

  /** The "登录" button. */
  function submit() {
    if (!checkMobile()) return toast(mobileErrorText.value);
    if (!checkPassword()) return toast(passwordErrorText.value);
    if (agreed.value) return signIn();
    consentShown.value = true;
  }

  function agreeAndSignIn() {
    agreed.value = true;
    consentShown.value = false;
    timers.later(() => void signIn(), 100);
  }

  function cancelConsent() {
    consentShown.value = false;
    toast('请阅读并同意隐私政策和服务协议', { duration: 2000 });
  }

  function openPolicy(kind: PolicyKind) {
    consentShown.value = false;
    const url = kind === 'privacy' ? config.privacyPolicyUrl : config.serviceAgreementUrl;
    void platform.router.navigateTo(`${WEB_VIEW}?url=${encodeURIComponent(url)}`);
  }

  function openRegister() {
    void platform.router.navigateTo('/pages/register/register');
  }

  function openResetPassword() {
    void platform.router.navigateTo('/pages/reset-password/reset-password');
  }

  /** Mount work: fetch the IM app ID, then leave at once when a sign-in is stored and kept. */
  async function start() {
    timers.later(prepareMessagesTab, PREPARE_TAB_AFTER_MS);
    try {
      const answer = await getIMSDKID();
      const id = Number(answer?.data);
      // A malformed answer keeps the built-in ID rather than signing in with garbage.
      if (Number.isSafeInteger(id) && id > 0) imAppId.value = id;
      else console.warn(SOURCE, 'GetIMSDKID answered without a usable app ID', answer?.data);
    } catch (error) {
      console.warn(SOURCE, 'GetIMSDKID failed', errorText(error) || error);
      return;
    }
    const token = platform.storage.get<string>('token');
    if (token && !platform.storage.get('manualLogout')) await platform.router.switchTab(MESSAGES_TAB);
  }

  return {
    imAppId,
    mobile,
    password,
    passwordVisible,
    agreed,
    busy,
    consentShown,
    mobileError: mobileErrorText,
    passwordError: passwordErrorText,
    canSubmit,
    checkMobile,
    checkPassword,
    submit,
    agreeAndSignIn,
    cancelConsent,
    openPolicy,
    openRegister,
    openResetPassword,
    start,
  };
}
