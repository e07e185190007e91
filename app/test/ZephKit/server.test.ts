/*
 * Exercises the chat kit against a fake platform and a fresh engine core for each test. Creating a
 * kit registers its services and its login listener on the core, init does the work that happens
 * once per process, and components and plugins are registered by name afterwards. Refused or
 * repeated registrations end in a console warning rather than an exception, so the tests read the
 * recorded warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { ChatKitCore, KitEvent, KitEventSubKey, KitExtensionID, TranslationService } from '@kavu/engine';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { KIT_PLUGIN_SLOT, MESSAGE_TRANSLATION_SERVICE, VOICE_TO_TEXT_SERVICE, ZephChatKit } from '@/ZephKit/server.ts';
import { CALL_PLUGIN_SLOT } from '@/ZephKit/plugins/extension-server/callkit.ts';

/**
 * The two components render nothing; they differ in identity, which is how the tests tell which
 * one was registered.
 */
const Bubble = defineComponent({ name: 'Bubble', render: () => null });
const Badge = defineComponent({ name: 'Badge', render: () => null });

let fake: FakePlatform;
let core: ChatKitCore;
let warn: ReturnType<typeof vi.spyOn>;
const session = { SDKAppID: 1400000001, userID: '13800000000', userSig: 'sig-1' };
/**
 * This mock is shared by all tests in the file, so its calls are cleared before each one;
 * otherwise a login from an earlier test would break the check that none happened.
 */
const chat = { login: vi.fn(async () => {}) };

/**
 * Reads core when called, so it belongs inside a test, after the setup has replaced it. A test
 * passes its own translation service when it wants to watch it or share it between kits.
 */
function createKit(translation = new TranslationService()) {
  return new ZephChatKit({ core, loginContext: { getContext: () => ({ chat, ...session }) } as never, translation });
}

beforeEach(() => {
  fake = installFakePlatform();
  core = new ChatKitCore();
  // These two fields sit on the class and outlive a kit. Left set, they would make init do nothing
  // in the next test and keep the previous test's application.
  ZephChatKit.initialized = false;
  ZephChatKit.app = undefined;
  chat.login.mockClear();
  // Keeps expected warnings out of the test output while recording them for the assertions.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('creation and login', () => {
  it('makes translation and voice-to-text available as services', () => {
    createKit();
    expect([core.hasService(MESSAGE_TRANSLATION_SERVICE), core.hasService(VOICE_TO_TEXT_SERVICE)]).toEqual([true, true]);
    // The service answers undefined to an empty request instead of throwing.
    expect(core.callService(VOICE_TO_TEXT_SERVICE, 'convert', {})).toBeUndefined();
  });

  it('logs the chat engine in with the login context values when the login context reports a login', async () => {
    const kit = createKit();
    expect(kit.SDKAppID).toBe(0);
    // The event carries just the user ID. The app ID and signature that login receives come from
    // the login context, which is why the expected argument is the whole session.
    core.notifyEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS, { userID: session.userID });
    // Lets promise work started by the event handler take a turn before the results are read.
    await Promise.resolve();
    expect(chat.login).toHaveBeenCalledWith(session);
    expect(kit.SDKAppID).toBe(1400000001);
    expect(kit.chat).toBe(chat);
  });

  it('ignores the other login-state events', () => {
    createKit();
    core.notifyEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGOUT_SUCCESS, {});
    expect(chat.login).not.toHaveBeenCalled();
  });
});

describe('init', () => {
  it('runs once per process: translations on, maps published, no call server in the browser', () => {
    const translation = new TranslationService();
    const use = vi.spyOn(translation, 'use');
    const kit = createKit(translation);
    kit.init();
    // A second kit is used because the once-only flag belongs to the class, not to the instance.
    // Both kits share one translation service, so a repeated setup would show up as a second call
    // to use.
    createKit(translation).init();
    expect(use).toHaveBeenCalledTimes(1);
    expect(translation.isEnabled).toBe(true);
    expect(fake.plugins[KIT_PLUGIN_SLOT]).toEqual({ components: kit.registeredComponents, plugins: kit.registeredPlugins });
    expect(kit.callServer).toBeUndefined();
  });

  it('inside a native app it starts the call extension server', () => {
    // The platform name and the call plugin are put in place before init, which is where the call
    // server gets created.
    fake.setPlatformName('android');
    fake.plugins[CALL_PLUGIN_SLOT] = { login() {}, enableFloatWindow() {}, calls() {} };
    const kit = createKit();
    kit.init();
    expect(kit.callServer).toBeDefined();
    expect(core.getExtensionList(KitExtensionID.INPUT_MORE).map((item) => item.text)).toEqual(['语音通话', '视频通话']);
  });
});

describe('component, components and use', () => {
  it('registers a component once and hands it to the interface application, remembered the first time', () => {
    const kit = createKit();
    const app = { component: vi.fn() };
    const other = { component: vi.fn() };
    kit.component('Bubble', Bubble, app as never);
    // The name is already taken, so Badge neither replaces Bubble nor reaches the second
    // application. That application therefore sees one call, from the next line.
    kit.component('Bubble', Badge, other as never);
    kit.component('Badge', Badge, other as never);
    expect(kit.registeredComponents).toEqual({ Bubble, Badge });
    expect(app.component).toHaveBeenCalledWith('Bubble', Bubble);
    expect(other.component).toHaveBeenCalledTimes(1);
    // Later registrations may name another application, but the first one stays remembered.
    expect(ZephChatKit.app).toBe(app);
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'component "Bubble" is already registered');
  });

  // An array is also an object in JavaScript, so it has to be refused separately from plain
  // values.
  it.each([
    ['nothing', undefined],
    ['a text', 'Bubble'],
    ['an array', [Bubble]],
  ])('components refuses %s with a warning', (_name, map) => {
    const kit = createKit();
    kit.components(map as never);
    expect(kit.registeredComponents).toEqual({});
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'components needs a map of name to component');
  });

  it('components registers every entry of a map', () => {
    const kit = createKit();
    kit.components({ Bubble, Badge });
    expect(Object.keys(kit.registeredComponents)).toEqual(['Bubble', 'Badge']);
  });

  it('use runs a plugin function or an object plugin with the kit and the options, once per name', () => {
    const kit = createKit();
    const asFunction = vi.fn();
    const asObject = { plugin: vi.fn() };
    kit.use('a', asFunction, { level: 1 });
    kit.use('b', asObject, { level: 2 });
    // The repeated name is skipped with a warning, and the first plugin stays registered under it.
    kit.use('a', () => {});
    expect(asFunction).toHaveBeenCalledWith(kit, { level: 1 });
    expect(asObject.plugin).toHaveBeenCalledWith(kit, { level: 2 });
    expect(Object.keys(kit.registeredPlugins)).toEqual(['a', 'b']);
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'plugin "a" is already registered');
  });

  // The null row matters because reading a plugin property from null would throw before the
  // warning is given.
  it.each([
    ['a number', 42],
    ['an object without a plugin function', { plugin: 'no' }],
    ['nothing', null],
  ])('use refuses %s with a warning', (_name, plugin) => {
    const kit = createKit();
    kit.use('x', plugin as never);
    expect(kit.registeredPlugins).toEqual({});
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'plugin "x" is neither a function nor an object with a plugin function');
  });
});
