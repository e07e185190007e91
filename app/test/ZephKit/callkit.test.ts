/*
 * Checks how CallExtensionServer connects a native call plugin to the chat core: the call items in
 * the "more" panel, the calling service and the sign-in at login. start puts a fake plugin into
 * the platform's slot and builds the server on a fresh core; the tests then act through the core
 * or an item's click listener and look at what reached the plugin. The fake answers its callbacks
 * synchronously, so nothing has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatKitCore, KitEvent, KitEventSubKey, KitExtensionID } from '@kavu/engine';
import { config } from '@/config.ts';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { CALL_PLUGIN_SLOT, CALLING_SERVICE, CallExtensionServer, CallMediaType, START_CALL_METHOD, type CallPlugin, type CallPluginResult } from '@/ZephKit/plugins/extension-server/callkit.ts';

let fake: FakePlatform;
let core: ChatKitCore;
let server: CallExtensionServer;
let warn: ReturnType<typeof vi.spyOn>;
const session = { SDKAppID: 1400000001, userID: '13800000000', userSig: 'sig-1' };

/**
 * Builds a plugin that reports success, code 0, for login and calls unless a test supplies another
 * result. `satisfies` checks it against CallPlugin while keeping the mock types, so tests can
 * still read plugin.calls.mock.
 */
function fakeCallPlugin(answers: { login?: CallPluginResult; calls?: CallPluginResult } = {}) {
  return {
    login: vi.fn((_options, callback: (result: CallPluginResult) => void) => callback(answers.login ?? { code: 0 })),
    enableFloatWindow: vi.fn(),
    calls: vi.fn((_options, callback: (result: CallPluginResult) => void) => callback(answers.calls ?? { code: 0 })),
  } satisfies CallPlugin;
}

function start(plugin?: CallPlugin) {
  // The slot is filled before the server is built, so the plugin is present from construction on.
  // Without an argument the slot is left alone, which is the case of a missing plugin.
  if (plugin) fake.plugins[CALL_PLUGIN_SLOT] = plugin;
  server = new CallExtensionServer({ core, loginContext: { getContext: () => session } });
}

/**
 * Asks the core and not the server, so the items are seen as the input panel would get them,
 * including the filter params.
 */
const moreItems = (params?: unknown) => core.getExtensionList(KitExtensionID.INPUT_MORE, params);

beforeEach(() => {
  fake = installFakePlatform();
  core = new ChatKitCore();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Needs a server, so each test has to call start, even one that runs without a plugin.
  server.dispose();
  vi.restoreAllMocks();
});

describe('without the native call plugin', () => {
  it('offers no call items and starts no call', () => {
    start();
    expect(moreItems()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'the native call plugin is not integrated: no call items');
    expect(core.callService(CALLING_SERVICE, START_CALL_METHOD, { userIDList: ['13900000000'], type: 1 })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'the native call plugin is not integrated: no call started');
    // A missing plugin is reported in the log alone; the user sees no toast.
    expect(fake.feedback.toasts).toEqual([]);
  });
});

describe('the "more" panel items', () => {
  it('offers voice first, then video, with their icons and names', () => {
    start(fakeCallPlugin());
    // Drops the listener, a function that could not be compared with a literal. The higher weight
    // comes first: 1000 for voice, then 900 for video.
    expect(moreItems().map(({ weight, text, icon, data }) => ({ weight, text, icon, data }))).toEqual([
      { weight: 1000, text: '语音通话', icon: config.voiceCallIconUrl, data: { name: 'voiceCall' } },
      { weight: 900, text: '视频通话', icon: config.videoCallIconUrl, data: { name: 'videoCall' } },
    ]);
  });

  // A filter counts only when it is exactly true: the string 'yes' is truthy, yet it hides
  // nothing.
  it.each([
    { params: { filterVoice: true }, texts: ['视频通话'] },
    { params: { filterVideo: true }, texts: ['语音通话'] },
    { params: { filterVoice: true, filterVideo: true }, texts: [] },
    { params: { filterVoice: 'yes' }, texts: ['语音通话', '视频通话'] },
  ])('filters $params leave $texts', ({ params, texts }) => {
    start(fakeCallPlugin());
    expect(moreItems(params).map((item) => item.text)).toEqual(texts);
  });

  it('offers nothing for another extension point', () => {
    start(fakeCallPlugin());
    expect(core.getExtensionList('chatHeader')).toEqual([]);
  });

  it('a tap calls the chosen users with the item media type and the group', () => {
    const plugin = fakeCallPlugin();
    start(plugin);
    const [voice, video] = moreItems();
    voice.listener!.onClicked!({ groupID: 'g1', userIDList: ['13900000000'], callParams: { timeout: 30 } });
    video.listener!.onClicked!({ userIDList: ['13900000001'] });
    // The group ID moves into callParams as chatGroupId, next to parameters such as timeout.
    // Without a group, toEqual accepts the key as undefined or absent.
    expect(plugin.calls.mock.calls.map(([options]) => options)).toEqual([
      { userIDList: ['13900000000'], callMediaType: CallMediaType.AUDIO, callParams: { timeout: 30, chatGroupId: 'g1' } },
      { userIDList: ['13900000001'], callMediaType: CallMediaType.VIDEO, callParams: { chatGroupId: undefined } },
    ]);
  });

  it('a tap that throws shows "拨打失败！"', () => {
    const plugin = fakeCallPlugin();
    plugin.calls.mockImplementation(() => {
      throw new Error('native crash');
    });
    start(plugin);
    // Nothing here catches the error, so the test passes only if the listener handles the crash
    // itself and turns it into the toast.
    moreItems()[0].listener!.onClicked!({ userIDList: ['13900000000'] });
    expect(fake.feedback.toasts).toEqual([expect.objectContaining({ title: '拨打失败！', icon: 'error' })]);
  });
});

describe('the calling service', () => {
  it('starts a call and hands the plugin result back; a refusal is only logged', () => {
    const plugin = fakeCallPlugin({ calls: { code: -1, msg: 'busy' } });
    start(plugin);
    const callback = vi.fn();
    core.callService(CALLING_SERVICE, START_CALL_METHOD, { groupID: 'g1', type: CallMediaType.VIDEO }, callback);
    // The request named no users, and the plugin must still receive an empty list and not
    // undefined.
    expect(plugin.calls).toHaveBeenCalledWith({ userIDList: [], callMediaType: CallMediaType.VIDEO, callParams: { chatGroupId: 'g1' } }, expect.any(Function));
    expect(callback).toHaveBeenCalledWith({ code: -1, msg: 'busy' });
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'call plugin refused the call', -1, 'busy');
    // A refusal reported through the callback shows no toast, unlike the tap above whose plugin
    // call throws.
    expect(fake.feedback.toasts).toEqual([]);
  });
});

describe('at login', () => {
  it.each([
    { result: { code: 0 }, floatWindow: true },
    { result: { code: 60006, msg: 'invalid sig' }, floatWindow: false },
  ])('signs the call plugin in; code $result.code turns the float window on: $floatWindow', ({ result, floatWindow }) => {
    const plugin = fakeCallPlugin({ login: result });
    start(plugin);
    core.notifyEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS, { userID: session.userID });
    // The event carries just the user ID, so the full session, signature included, has to come
    // from loginContext.
    expect(plugin.login).toHaveBeenCalledWith(session, expect.any(Function));
    // The float window depends on the login result: code 0 turns it on once, while 60006 leaves it
    // untouched.
    expect(plugin.enableFloatWindow).toHaveBeenCalledTimes(floatWindow ? 1 : 0);
  });
});
