import { ref, watch } from 'vue';
import { codeError, confirmationError, mobileError, newPasswordError } from './accountRules.ts';

export interface CredentialValues {
  mobile: string;
  password: string;
  confirmation: string;
  code: string;
}

/**
 * Judging the credentials screen's fields as a person leaves them, and the whole form before it is
 * sent. `read` gives the values as they stand, however the screen keeps them.
 */
export function useCredentialChecks(read: () => CredentialValues) {
  const mobileErrorText = ref('');
  const passwordErrorText = ref('');
  const confirmationErrorText = ref('');

  function checkMobile() {
    mobileErrorText.value = mobileError(read().mobile);
    return !mobileErrorText.value;
  }
  function checkPassword() {
    passwordErrorText.value = newPasswordError(read().password);
    return !passwordErrorText.value;
  }
  function checkConfirmation() {
    const { password, confirmation } = read();
    confirmationErrorText.value = confirmationError(password, confirmation);
    return !confirmationErrorText.value;
  }
  /** Leaving the password field also re-judges the confirmation against it. */
  function onPasswordBlur() {
    checkPassword();
    checkConfirmation();
  }

  // An error once shown follows every keystroke, so it goes the moment the value is right: a
  // stale "请再次输入密码" under a confirmation that is already typed would otherwise stay until the
  // field is left, and vanish under the finger that taps the next control.
  watch(() => read().mobile, () => void (mobileErrorText.value && checkMobile()));
  watch(() => read().password, () => {
    if (passwordErrorText.value) checkPassword();
    if (confirmationErrorText.value) checkConfirmation();
  });
  watch(() => read().confirmation, () => void (confirmationErrorText.value && checkConfirmation()));

  /** The first fault from the top of the form, judging the fields up to it; '' when it may be sent. */
  function firstFault(): string {
    if (!checkMobile()) return mobileErrorText.value;
    if (!checkPassword()) return passwordErrorText.value;
    if (!checkConfirmation()) return confirmationErrorText.value;
    return codeError(read().code);
  }

  return {
    mobileError: mobileErrorText,
    passwordError: passwordErrorText,
    confirmationError: confirmationErrorText,
    checkMobile,
    onPasswordBlur,
    checkConfirmation,
    firstFault,
  };
}
