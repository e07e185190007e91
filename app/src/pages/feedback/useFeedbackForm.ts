/** The feedback form. Nothing is sent: the record goes to the log and the screen says thanks. */
import { computed, ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { useScreenTimers } from '@/utils/useScreenTimers.ts';
import { iconFile } from '@/ZephKit/components/common/iconFiles.ts';

const SOURCE = '[app/src/pages/feedback/useFeedbackForm.ts]';

export const DESCRIPTION_MAX = 500;

export const feedbackTypes = Object.freeze([
  { value: 'bug', label: '功能异常', icon: iconFile('feedback-bug') },
  { value: 'suggest', label: '功能建议', icon: iconFile('feedback-suggest') },
  { value: 'complaint', label: '投诉举报', icon: iconFile('feedback-complaint') },
  { value: 'other', label: '其他问题', icon: iconFile('feedback-other') },
] as const);

/**
 * Derived from the list above, where `as const` keeps each value a literal, so a new entry there
 * widens this union by itself.
 */
export type FeedbackType = (typeof feedbackTypes)[number]['value'];

const SUBMIT_WAIT_MS = 1500;
const TOAST_MS = 2000;

export function useFeedbackForm() {
  // The empty string means no type has been chosen yet, and canSubmit stays false until one is.
  const type = ref<FeedbackType | ''>('');
  const content = ref('');
  const contact = ref('');
  const submitting = ref(false);
  const { later } = useScreenTimers();

  // Description text of only spaces counts as empty; the contact is optional and not checked.
  const canSubmit = computed(() => type.value !== '' && content.value.trim() !== '' && !submitting.value);

  function submit(): void {
    if (!canSubmit.value) return;
    // Nothing here sets this back to false, so canSubmit stays false and a second tap cannot
    // submit again before the screen closes.
    submitting.value = true;
    platform.feedback.showLoading({ title: '提交中...' });
    console.info(SOURCE, 'feedback', { type: type.value, content: content.value, contact: contact.value });
    later(() => {
      platform.feedback.hideLoading();
      platform.feedback.showToast({ title: '反馈提交成功', icon: 'success', duration: TOAST_MS });
      // Started together with the toast, so the screen leaves as the toast runs out: 1500 + 2000 =
      // 3500 ms after the tap.
      later(() => void platform.router.navigateBack(), TOAST_MS);
    }, SUBMIT_WAIT_MS);
  }

  return { type, content, contact, submitting, canSubmit, submit, goBack: () => void platform.router.navigateBack() };
}
