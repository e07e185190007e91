/**
 * The call extension server: signs the native call plugin in whenever the chat session starts,
 * offers the voice and video call items of the chat input's "more" panel, and starts calls for them
 * and for the calling service. It finds the plugin on the platform bridge, where the app's launch
 * holds it; without one (always in the browser) it offers nothing and starts nothing.
 */
import { KitEvent, KitEventSubKey, KitExtensionID, type ChatKitCore, type KitEventListener, type KitExtension, type KitExtensionProvider, type KitService, type ServiceCallback } from '@kavu/engine';
import { config } from '@/config.ts';
import { platform } from '@/platform/index.ts';

const SOURCE = '[app/src/ZephKit/plugins/extension-server/callkit.ts]';

/** The native call plugin's name, as the phone shell registers it. */
export const CALL_PLUGIN_NAME = 'Kavu-CallKit';
/** Where the loaded call plugin is held on the platform bridge's plugins. */
export const CALL_PLUGIN_SLOT = 'callKit';
/** The calling service's name in the chat kit core. */
export const CALLING_SERVICE = 'callingService';
export const START_CALL_METHOD = 'startCall';

export const CallMediaType = { AUDIO: 1, VIDEO: 2 } as const;

export interface CallPluginResult {
  code: number;
  msg?: string;
}

/** What the app needs of the native call plugin. */
export interface CallPlugin {
  login(options: { SDKAppID: number; userID: string; userSig: string }, callback: (result: CallPluginResult) => void): void;
  enableFloatWindow(enable: boolean): void;
  calls(options: { userIDList: string[]; callMediaType: number; callParams: Record<string, unknown> }, callback: (result: CallPluginResult) => void): void;
}

export interface StartCallParams {
  groupID?: string;
  userIDList?: string[];
  type?: number;
  callParams?: Record<string, unknown>;
}

/** The request parameters of the "more" panel that hide call items. */
export interface CallItemFilter {
  filterVoice?: boolean;
  filterVideo?: boolean;
}

export interface CallLoginContext {
  getContext(): { SDKAppID: number; userID: string; userSig: string };
}

export interface CallExtensionServerOptions {
  core: ChatKitCore;
  loginContext: CallLoginContext;
  /** The call plugin now; the one held on the platform bridge when absent. */
  plugin?: () => CallPlugin | undefined;
}

function heldCallPlugin(): CallPlugin | undefined {
  const plugin = platform.plugins[CALL_PLUGIN_SLOT];
  return plugin && typeof plugin === 'object' ? (plugin as CallPlugin) : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CallExtensionServer implements KitEventListener, KitService, KitExtensionProvider {
  private readonly core: ChatKitCore;
  private readonly loginContext: CallLoginContext;
  private readonly plugin: () => CallPlugin | undefined;
  private readonly unregister: (() => void)[];

  constructor(options: CallExtensionServerOptions) {
    this.core = options.core;
    this.loginContext = options.loginContext;
    this.plugin = options.plugin ?? heldCallPlugin;
    this.unregister = [
      this.core.registerEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS, this),
      this.core.registerService(CALLING_SERVICE, this),
      this.core.registerExtension(KitExtensionID.INPUT_MORE, this),
    ];
  }

  /** Leaves the chat kit core (tests, or a kit that is torn down). */
  dispose(): void {
    for (const stop of this.unregister.splice(0)) stop();
  }

  onNotifyEvent(eventName: string, subKey: string): void {
    if (eventName === KitEvent.LOGIN_STATE_CHANGED && subKey === KitEventSubKey.USER_LOGIN_SUCCESS) this.loginCallPlugin();
  }

  onGetExtension(extensionID: string, params?: unknown): KitExtension[] {
    if (!this.plugin()) {
      console.warn(SOURCE, 'the native call plugin is not integrated: no call items');
      return [];
    }
    if (extensionID !== KitExtensionID.INPUT_MORE) return [];
    const filter: CallItemFilter = isObject(params) ? params : {};
    const items: KitExtension[] = [];
    if (filter.filterVoice !== true) items.push(this.callItem(1000, '语音通话', config.voiceCallIconUrl, 'voiceCall', CallMediaType.AUDIO));
    if (filter.filterVideo !== true) items.push(this.callItem(900, '视频通话', config.videoCallIconUrl, 'videoCall', CallMediaType.VIDEO));
    return items;
  }

  onCall(method: string, params: unknown, callback?: ServiceCallback): unknown {
    if (method !== START_CALL_METHOD) {
      console.warn(SOURCE, 'the calling service has no method', method);
      return undefined;
    }
    if (!this.plugin()) {
      console.warn(SOURCE, 'the native call plugin is not integrated: no call started');
      return undefined;
    }
    try {
      this.startCall(isObject(params) ? (params as StartCallParams) : {}, callback);
    } catch (error) {
      console.error(SOURCE, 'starting a call failed', error);
    }
    return undefined;
  }

  private callItem(weight: number, text: string, icon: string, name: string, type: number): KitExtension {
    return {
      weight,
      text,
      icon,
      data: { name },
      listener: {
        onClicked: (params?: unknown) => {
          const given = isObject(params) ? (params as StartCallParams) : {};
          try {
            this.startCall({ ...given, type: given.type ?? type });
          } catch (error) {
            console.error(SOURCE, 'starting a call from the panel failed', error);
            platform.feedback.showToast({ title: '拨打失败！', icon: 'error' });
          }
        },
      },
    };
  }

  private loginCallPlugin(): void {
    const plugin = this.plugin();
    if (!plugin) return;
    const { SDKAppID, userID, userSig } = this.loginContext.getContext();
    plugin.login({ SDKAppID, userID, userSig }, (result) => {
      if (result?.code === 0) plugin.enableFloatWindow(true);
      else console.warn(SOURCE, 'call plugin login failed', result?.code, result?.msg);
    });
  }

  /** Throws when the plugin is missing or refuses at once; the plugin's later answer is only logged. */
  private startCall(params: StartCallParams, callback?: ServiceCallback): void {
    const plugin = this.plugin();
    if (!plugin) throw new Error('the native call plugin is not integrated');
    const userIDList = Array.isArray(params.userIDList) ? params.userIDList.filter((id): id is string => typeof id === 'string') : [];
    const callParams = { ...(isObject(params.callParams) ? params.callParams : {}), chatGroupId: params.groupID };
    plugin.calls({ userIDList, callMediaType: Number(params.type), callParams }, (result) => {
      if (result?.code !== 0) console.warn(SOURCE, 'call plugin refused the call', result?.code, result?.msg);
      callback?.(result);
    });
  }
}
