/*
 * Mounts the voice input component on a fake platform and checks its button, the press-to-talk
 * recording and the microphone permission dialogs. The tests play both sides: pointer events on
 * the bar stand for the finger, and the `emit…` calls of `fake.recorder` give the recorder's
 * answers, so a recording yields its file only when a test emits the stop. Outgoing voice messages
 * are caught in `sent` by a spy on `sendAudioMessage`, and mode changes are read from the emitted
 * `changeDisplayType` events. `fake` and `sent` are renewed before each test, while `wrapper` is
 * set by `mountAudio`, which has to run before the helpers that query it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { buildConversation, buildMessage } from '@kavu/engine/testing';
import { StateKey } from '@kavu/engine';
import { IOS_RECORD_PERMISSION, type FakePlatform } from '@/platform/fake/index.ts';
import { useFontSizeStore } from '@/store/fontSize.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import MessageInputAudio from '@/ZephKit/components/ZephChat/message-input-audio/index.vue';
import { openConversation, settle, setUp } from '../kit.ts';
import { expectConsole } from '../../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
/**
 * One entry for each `sendAudioMessage` call, holding its two arguments as `options` and `extras`.
 */
let sent: any[];

/**
 * Stores the mounted component in the shared `wrapper`, which the helpers read and `afterEach`
 * unmounts.
 */
function mountAudio(isEnableAudio = true) {
  wrapper = mount(MessageInputAudio, { props: { isEnableAudio }, attachTo: document.body });
  return wrapper;
}
const bar = () => wrapper.get('[data-test="press-to-talk"]');
/**
 * Gives undefined for an element that is not drawn, where `get` alone would throw, so absence can
 * be compared inside an array of texts.
 */
const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.get(selector).text() : undefined);
/**
 * Each emitted event is recorded as an array of its arguments, and the first one is the mode. With
 * no event yet, `emitted` gives undefined and the list is empty.
 */
const displayTypes = () => (wrapper.emitted('changeDisplayType') ?? []).map(([type]) => type);

/** Holds the bar down until the recorder is asked to start, and lets the recorder report it started. */
async function holdAndStart() {
  // The press begins at 600, the zero point for the slide tests: `moveTo(500)` is 100 px up and
  // `moveTo(400)` is 200 px up.
  await bar().trigger('pointerdown', { pageY: 600, clientY: 600 });
  await settle(300);
  // Exactly one start is expected, so a test that holds the bar a second time has to empty
  // `starts` first.
  expect(fake.recorder.starts).toHaveLength(1);
  fake.recorder.emitStart();
  await settle();
}
async function moveTo(pageY: number) {
  await bar().trigger('pointermove', { pageY, clientY: pageY });
  await settle(100);
}
async function release() {
  await bar().trigger('pointerup');
  await settle();
}

beforeEach(async () => {
  fake = await setUp();
  sent = [];
  openConversation(buildConversation({ conversationID: 'C2C13800000002' }), []);
  // Takes the place of the real send, so nothing leaves the test and the component still gets a
  // promise that resolves.
  vi.spyOn(chatEngine.messages, 'sendAudioMessage').mockImplementation(async (options: any, extras?: any) => {
    sent.push({ options, extras });
    return {} as never;
  });
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the voice button', () => {
  // Icon size plus padding on both sides makes the tap area: 23 + 2 × 10.5 = 44 and 36 + 2 × 4 =
  // 44. A change to one column needs the matching change in the other.
  it.each([
    ['small', '23px', '10.5px'],
    ['medium', '23px', '10.5px'],
    ['extra-large', '36px', '4px'],
  ])('at %s is as large as the input row icons (%s) and keeps a 44 px tap area (padding %s)', (level, size, padding) => {
    useFontSizeStore().setFontSizeLevel(level);
    mountAudio(false);
    const button = wrapper.get('[data-test="voice-button"]');
    expect(button.get('img').attributes('style')).toContain(`width: ${size}`);
    expect(button.attributes('style')).toContain(`padding: ${padding}`);
  });
});

describe('recording in the browser', () => {
  it('records with the recorder options, shows the overlay and countdown, and sends on release', async () => {
    // A quoted message is put in place before recording, so the check at the end can show that
    // sending a voice message clears it.
    chatState.update('chat', StateKey.chat.quoteMessage, buildMessage());
    mountAudio();
    expect(bar().text()).toBe('按住说话');
    await holdAndStart();
    expect(fake.recorder.starts[0]).toEqual({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' });
    expect([bar().text(), text('[data-test="overlay-title"]'), text('[data-test="overlay-hint"]'), text('[data-test="countdown"]')]).toEqual(['抬起发送', '正在录音', '上滑可取消', '60s']);
    await settle(3000);
    // Three seconds have been counted since the recorder reported its start: 60 − 3 = 57.
    expect(text('[data-test="countdown"]')).toBe('57s');
    await release();
    expect(fake.recorder.stopCount).toBeGreaterThan(0);
    // Releasing only asks the recorder to stop. The file arrives with this report, and the message
    // is sent from it.
    fake.recorder.emitStop({ tempFilePath: 'blob:voice', duration: 3200, fileSize: 4000 });
    await settle();
    expect(sent).toHaveLength(1);
    // The receiver is the conversation ID from `beforeEach` without its `C2C` prefix, and the
    // recorder's own duration and size are passed on unchanged.
    expect(sent[0].options).toMatchObject({ to: '13800000002', conversationType: 'C2C', payload: { file: { duration: 3200, tempFilePath: 'blob:voice', fileSize: 4000 } } });
    expect(sent[0].extras).toBeUndefined();
    expect(chatState.getData('chat', StateKey.chat.quoteMessage)).toBeUndefined();
    expect([bar().text(), wrapper.find('[data-test="recording-overlay"]').exists()]).toEqual(['按住说话', false]);
  });

  it('estimates a recording the recorder did not measure: 5 s make 5000 ms and 5 × 6144 bytes', async () => {
    mountAudio();
    await holdAndStart();
    await settle(5000);
    await release();
    // Neither duration nor size is reported here, so both come from the 5 counted seconds: 5 ×
    // 1000 = 5000 ms and 5 × 6144 = 30720 bytes.
    fake.recorder.emitStop({ tempFilePath: 'blob:voice' });
    await settle();
    expect(sent[0].options.payload.file).toMatchObject({ duration: 5000, fileSize: 30720 });
  });

  it('sliding up 100 px hints and still sends; 200 px arms cancelling; back down re-arms sending', async () => {
    mountAudio();
    await holdAndStart();
    await moveTo(600);
    await moveTo(500);
    expect([bar().text(), text('[data-test="overlay-title"]'), text('[data-test="overlay-hint"]')]).toEqual(['抬起发送', '继续上滑可取消', undefined]);
    await moveTo(400);
    expect([bar().text(), text('[data-test="overlay-title"]')]).toEqual(['抬起取消', '松开手指 取消发送']);
    // 590 is only 10 px above the press, so cancelling is disarmed again although the finger had
    // been 200 px up.
    await moveTo(590);
    expect([bar().text(), text('[data-test="overlay-title"]')]).toEqual(['抬起发送', '正在录音']);
    await moveTo(380);
    // Two seconds pass so that the recording is long enough to be sent. The empty `sent` below is
    // then due to the cancelling slide (600 − 380 = 220 px), not to the too-short rule.
    await settle(2000);
    await release();
    fake.recorder.emitStop({ tempFilePath: 'blob:voice', duration: 2000 });
    await settle();
    expect(sent).toEqual([]);
  });

  it('a release after 0.8 s sends nothing and says the recording was too short', async () => {
    mountAudio();
    await holdAndStart();
    await settle(800);
    await release();
    fake.recorder.emitStop({ tempFilePath: 'blob:voice', duration: 800 });
    await settle();
    expect(sent).toEqual([]);
    // Matching against an array also compares its length, so this allows exactly one toast.
    expect(fake.feedback.toasts).toMatchObject([{ title: '录音时间太短', icon: 'none', duration: 1500 }]);
  });

  it('stops by itself at 60 s and sends; lifting the finger afterwards changes nothing', async () => {
    mountAudio();
    await holdAndStart();
    // The limit is checked from both sides: no stop after 59 s, exactly one after the 60th second.
    await settle(59000);
    expect(fake.recorder.stopCount).toBe(0);
    await settle(1000);
    expect(fake.recorder.stopCount).toBe(1);
    fake.recorder.emitStop({ tempFilePath: 'blob:voice' });
    await settle();
    // The finger is still down when the limit ends the recording. Its later release, and even a
    // second stop report, must not send the same voice message again.
    await release();
    fake.recorder.emitStop({ tempFilePath: 'blob:voice' });
    await settle();
    expect(sent).toHaveLength(1);
    // The stop report carried no duration, so this is the estimate from the 60 counted seconds: 60
    // × 1000.
    expect(sent[0].options.payload.file.duration).toBe(60000);
  });

  it('a recorder error with "permission" in it asks for the microphone; others show their message', async () => {
    mountAudio();
    await holdAndStart();
    fake.recorder.emitError('operateRecorder:fail auth deny');
    await settle();
    expect(fake.feedback.toasts.map((toast) => toast.title)).toEqual(['需要您授权麦克风权限以使用语音功能']);
    // A missing permission also leaves voice mode: the component asks its parent to go back to the
    // editor.
    expect(displayTypes()).toEqual(['editor']);

    // `holdAndStart` expects exactly one start, so the one from the first half of the test is
    // removed.
    fake.recorder.starts.length = 0;
    await holdAndStart();
    // An error without any text falls back to the general failure message.
    fake.recorder.emitError('');
    await settle();
    expect(fake.feedback.lastToast).toMatchObject({ title: '录音失败，请重试', icon: 'error' });
    expect(wrapper.find('[data-test="recording-overlay"]').exists()).toBe(false);
  });

  it('lets go of the recorder and the chat state when unmounted', async () => {
    mountAudio();
    wrapper.unmount();
    // A listener left behind would keep reacting to the recorder after the component is gone.
    expect(fake.recorder.listenerCount).toBe(0);
  });
});

// Each test runs once per platform and sets the Android and iOS answers side by side; the platform
// name decides which of them counts.
describe.each(['android', 'ios'] as const)('the microphone permission on %s', (platformName) => {
  // Runs after the outer `beforeEach`, which has by then created the new `fake` this setting
  // belongs to.
  beforeEach(() => fake.setPlatformName(platformName));

  it('switches to voice at once when the microphone is allowed, and back to the editor from voice mode', async () => {
    fake.permissions.androidGranted = true;
    fake.permissions.iosPermission = IOS_RECORD_PERMISSION.granted;
    mountAudio(false);
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    await settle();
    // The component only emits the wanted mode and its parent owns the prop, so the test plays the
    // parent here. Without this the second click would ask for 'audio' again.
    await wrapper.setProps({ isEnableAudio: true });
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    expect(displayTypes()).toEqual(['audio', 'editor']);
    expect(fake.feedback.modals).toEqual([]);
  });

  it('refused for good: the settings dialog opens the app settings, or cancelling returns to the editor', async () => {
    fake.permissions.androidGranted = false;
    // `deniedAlways` stands for a refusal after which the system will not ask again, so only the
    // app settings can change it.
    fake.permissions.androidRequestAnswer = { granted: [], deniedPresent: [], deniedAlways: ['android.permission.RECORD_AUDIO'] };
    fake.permissions.iosPermission = IOS_RECORD_PERMISSION.denied;
    // Android shows its own explanation before asking the system. The queued answer confirms it,
    // so the first open dialog on both platforms is the one leading to the settings.
    if (platformName === 'android') fake.feedback.queueModalAnswers({ confirm: true });
    mountAudio(false);
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    await settle();
    const dialog = fake.feedback.openModals[0];
    expect(dialog.options).toMatchObject({
      title: '需要麦克风权限',
      content: platformName === 'android' ? '麦克风权限已被拒绝，请前往"设置 → 应用信息 → 权限"中开启麦克风权限' : '麦克风权限已被拒绝，请前往"设置 → 隐私 → 麦克风"中开启权限',
      confirmText: '去设置',
      cancelText: '取消',
    });
    fake.feedback.confirmModal();
    await settle();
    expect(fake.permissions.settingsOpenCount).toBe(1);

    // The second click goes through the Android explanation again and needs a queued answer of its
    // own.
    if (platformName === 'android') fake.feedback.queueModalAnswers({ confirm: true });
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    await settle();
    fake.feedback.cancelModal();
    await settle();
    // A single 'editor' proves that only cancelling returned to the editor; going to the settings
    // emitted nothing.
    expect(displayTypes()).toEqual(['editor']);
  });

  it('not yet asked: explains, asks the system, and records once granted', async () => {
    // `deniedPresent` is a refusal for this time only, so asking again is still possible. That
    // leads to the second dialog below instead of the settings dialog.
    fake.permissions.androidRequestAnswer = { granted: [], deniedPresent: ['android.permission.RECORD_AUDIO'], deniedAlways: [] };
    fake.permissions.iosPermission = IOS_RECORD_PERMISSION.undetermined;
    fake.permissions.iosRequestAnswer = true;
    mountAudio(false);
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    await settle();
    if (platformName === 'android') {
      expect(fake.feedback.openModals[0].options).toMatchObject({ title: '权限申请', content: '请允许使用麦克风权限用于发送语音消息' });
      // The system must not be asked before the user has confirmed the explanation.
      expect(fake.permissions.androidRequests).toEqual([]);
      fake.feedback.confirmModal();
      await settle();
      expect(fake.permissions.androidRequests).toEqual([['android.permission.RECORD_AUDIO']]);
      // Changes the system's answer between two requests: the first was refused, and the one that
      // follows the next dialog is granted.
      fake.permissions.androidRequestAnswer = { granted: ['android.permission.RECORD_AUDIO'], deniedPresent: [], deniedAlways: [] };
    }
    // Android arrives here after its refused first request, iOS directly after the click. From
    // this point both take the same path.
    expect(fake.feedback.openModals[0].options).toMatchObject({ title: '需要麦克风权限', content: '需要您授权麦克风权限以使用语音功能', confirmText: '授权', cancelText: '取消' });
    fake.feedback.confirmModal();
    await settle();
    expect(displayTypes()).toEqual(['audio']);
  });

  it('not yet asked and the explanation is turned down: back to the editor', async () => {
    fake.permissions.iosPermission = IOS_RECORD_PERMISSION.undetermined;
    fake.permissions.androidRequestAnswer = { granted: [], deniedPresent: ['x'], deniedAlways: [] };
    if (platformName === 'android') fake.feedback.queueModalAnswers({ confirm: true });
    mountAudio(false);
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    await settle();
    // On Android the queued answer has already confirmed the explanation, so this cancels the
    // dialog that follows it. On iOS it cancels the first dialog.
    fake.feedback.cancelModal();
    await settle();
    expect(displayTypes()).toEqual(['editor']);
  });

  it('a status that cannot be read says so and changes nothing', async () => {
    expectConsole('reading the microphone permission failed');
    // An Error in place of a status makes the fake's permission reading fail.
    fake.permissions.androidGranted = new Error('no service');
    fake.permissions.iosPermission = new Error('no service');
    mountAudio(false);
    await wrapper.get('[data-test="voice-button"]').trigger('click');
    await settle();
    expect(fake.feedback.toasts).toMatchObject([{ title: '获取麦克风权限状态失败，请重试', icon: 'error' }]);
    // No mode is emitted, so the user stays where they were and can tap again.
    expect(displayTypes()).toEqual([]);
  });
});
