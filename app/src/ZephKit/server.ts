/**
 * The chat kit's bootstrap, `ZephChatKit`: one instance, created when the app's code loads. It logs
 * the chat engine in whenever the login context reports a login, keeps the kit's interface
 * components and plugins, and sets the kit up once at launch.
 */
import type { App, Component } from 'vue';
import { KitEvent, KitEventSubKey, zhHans, type ChatEngine, type ChatKitCore, type KitEventListener, type LoginContextSnapshot, type TranslationService } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { chatKitCore, loginContext } from '@/ZephKit/chatEngine.ts';
import { translation } from '@/ZephKit/i18n.ts';
import { CallExtensionServer } from '@/ZephKit/plugins/extension-server/callkit.ts';
import '@/ZephKit/components/ZephGroup/groupService.ts'; // the group service registers itself with the kit core at load

const SOURCE = '[app/src/ZephKit/server.ts]';

/** Services the kit treats as available once a name is registered; their work is not built yet. */
export const MESSAGE_TRANSLATION_SERVICE = 'messageTranslationService';
export const VOICE_TO_TEXT_SERVICE = 'voiceToTextService';

/** Where `init` publishes the kit's components and plugins on the platform bridge. */
export const KIT_PLUGIN_SLOT = 'ZephChatKit';

/** What the kit needs of an interface application: a way to register a component globally. */
export type InterfaceApp = Pick<App, 'component'>;

export type KitPluginFunction = (kit: ZephChatKit, options?: unknown) => unknown;
export type KitPlugin = KitPluginFunction | { plugin: KitPluginFunction };

export interface KitLoginContext {
  getContext(): Pick<LoginContextSnapshot, 'chat' | 'SDKAppID' | 'userID' | 'userSig'>;
}

export interface ZephChatKitOptions {
  core: ChatKitCore;
  loginContext: KitLoginContext;
  translation: TranslationService;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ZephChatKit implements KitEventListener {
  /** `init` sets the kit up once per process, whichever instance asks. */
  static initialized = false;
  /** The interface application the first registered component went to. */
  static app: InterfaceApp | undefined;

  /** Interface components by name, as `component` registered them. */
  readonly registeredComponents: Record<string, Component> = {};
  /** Plugins by name, as `use` registered them. */
  readonly registeredPlugins: Record<string, KitPlugin> = {};
  /** The IM app ID of the last chat login; 0 before the first. */
  SDKAppID = 0;
  /** The chat engine taken from the login context at login. */
  chat: ChatEngine | undefined;
  /** Present once `init` ran inside a native app. */
  callServer: CallExtensionServer | undefined;

  private readonly options: ZephChatKitOptions;

  constructor(options: ZephChatKitOptions) {
    this.options = options;
    options.core.registerEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS, this);
    // Registered without a handler: the kit only asks whether the names exist.
    const placeholder = { onCall: () => undefined };
    options.core.registerService(MESSAGE_TRANSLATION_SERVICE, placeholder);
    options.core.registerService(VOICE_TO_TEXT_SERVICE, placeholder);
  }

  init(): void {
    if (ZephChatKit.initialized) return;
    ZephChatKit.initialized = true;
    // Calls need the phone's native call plugin; a browser has none.
    if (platform.getSystemInfo().isNativeApp) {
      this.callServer = new CallExtensionServer({ core: this.options.core, loginContext: this.options.loginContext });
    }
    this.options.translation.use(zhHans).enable();
    platform.plugins[KIT_PLUGIN_SLOT] = { components: this.registeredComponents, plugins: this.registeredPlugins };
  }

  /** Logs the chat engine in with the login context's values and returns it. */
  async login(): Promise<ChatEngine> {
    const { chat, SDKAppID, userID, userSig } = this.options.loginContext.getContext();
    this.SDKAppID = SDKAppID;
    this.chat = chat;
    await chat.login({ SDKAppID, userID, userSig });
    return chat;
  }

  /** Registers an interface component under a name, once; hands it to `app` when one is given. */
  component(name: string, component: Component, app?: InterfaceApp): void {
    if (Object.hasOwn(this.registeredComponents, name)) {
      console.warn(SOURCE, `component "${name}" is already registered`);
      return;
    }
    this.registeredComponents[name] = component;
    if (!app) return;
    ZephChatKit.app ??= app;
    app.component(name, component);
  }

  components(map: Record<string, Component>, app?: InterfaceApp): void {
    if (!isPlainObject(map)) {
      console.warn(SOURCE, 'components needs a map of name to component');
      return;
    }
    for (const [name, component] of Object.entries(map)) this.component(name, component as Component, app);
  }

  /** Registers a plugin under a name, once, and runs it with this kit and the options. */
  use(name: string, plugin: KitPlugin, options?: unknown): void {
    if (Object.hasOwn(this.registeredPlugins, name)) {
      console.warn(SOURCE, `plugin "${name}" is already registered`);
      return;
    }
    const run = typeof plugin === 'function' ? plugin : isPlainObject(plugin) && typeof plugin.plugin === 'function' ? plugin.plugin : undefined;
    if (!run) {
      console.warn(SOURCE, `plugin "${name}" is neither a function nor an object with a plugin function`);
      return;
    }
    this.registeredPlugins[name] = plugin;
    run(this, options);
  }

  onNotifyEvent(eventName: string, subKey: string): void {
    if (eventName !== KitEvent.LOGIN_STATE_CHANGED || subKey !== KitEventSubKey.USER_LOGIN_SUCCESS) return;
    this.login().catch((error: unknown) => console.error(SOURCE, 'chat engine login failed', error));
  }
}

export const zephChatKit = new ZephChatKit({ core: chatKitCore, loginContext, translation });
