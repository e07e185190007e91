import { ChatKitCore, KitEvent, KitEventSubKey } from '../core/ChatKitCore.ts';
import { TypedEmitter } from '../core/TypedEmitter.ts';
import { ChatEngineEvent } from '../ChatEngineEvents.ts';
import type { ChatEngine } from '../ChatEngine.ts';
import { EngineErrorCode, engineError, toEngineError } from '../errors.ts';

export interface LoginOptions {
  SDKAppID: number;
  userID: string;
  userSig: string;
  /** Which UI framework logs in ("vue3" ...); kept for diagnostics. */
  framework?: string;
}

/** What `getContext()` answers: the engine instance and who is signed in ("" while logged out). */
export interface LoginContextSnapshot {
  chat: ChatEngine;
  SDKAppID: number;
  userID: string;
  userSig: string;
  framework: string;
}

export const LoginEvent = {
  LOGIN_SUCCESS: 'loginSuccess',
  LOGOUT_SUCCESS: 'logoutSuccess',
  KICKED_OFFLINE: 'kickedOffline',
  USER_SIG_EXPIRED: 'userSigExpired',
} as const;

export interface LoginEvents extends Record<string, unknown> {
  loginSuccess: { userID: string };
  logoutSuccess: Record<string, never>;
  kickedOffline: { reason: string };
  userSigExpired: Record<string, never>;
}

/**
 * The app's door to the IM session: log in, log out, and who is signed in. Its events also go to
 * the chat kit core as "loginStateChanged" with the matching sub key, where the kit's parts listen.
 */
export class LoginContext {
  readonly events = new TypedEmitter<LoginEvents>();
  private current: Omit<LoginContextSnapshot, 'chat'> = { SDKAppID: 0, userID: '', userSig: '', framework: '' };

  constructor(
    readonly chat: ChatEngine,
    readonly core: ChatKitCore = new ChatKitCore(),
  ) {
    chat.events.on(ChatEngineEvent.KICKED_OUT, ({ reason }) => this.raise(LoginEvent.KICKED_OFFLINE, KitEventSubKey.USER_KICKED_OFFLINE, { reason }));
    chat.events.on(ChatEngineEvent.USER_SIG_EXPIRED, () => this.raise(LoginEvent.USER_SIG_EXPIRED, KitEventSubKey.USER_SIG_EXPIRED, {}));
  }

  /** Resolves once the engine is logged in; rejects with `{ code, message }` otherwise. */
  async login(options: LoginOptions): Promise<LoginContextSnapshot> {
    const { SDKAppID, userID, userSig, framework = '' } = options ?? ({} as LoginOptions);
    const appID = typeof SDKAppID === 'string' ? Number(SDKAppID) : SDKAppID;
    if (!Number.isInteger(appID) || appID <= 0 || !userID || !userSig) {
      throw engineError(EngineErrorCode.INVALID_PARAMS, 'login needs SDKAppID, userID and userSig');
    }
    try {
      await this.chat.login({ SDKAppID: appID, userID, userSig });
    } catch (error) {
      throw toEngineError(error);
    }
    this.current = { SDKAppID: appID, userID, userSig, framework };
    this.raise(LoginEvent.LOGIN_SUCCESS, KitEventSubKey.USER_LOGIN_SUCCESS, { userID });
    return this.getContext();
  }

  /** Logs out; never fails. */
  async logout(): Promise<void> {
    await this.chat.logout();
    this.current = { SDKAppID: this.current.SDKAppID, userID: '', userSig: '', framework: this.current.framework };
    this.raise(LoginEvent.LOGOUT_SUCCESS, KitEventSubKey.USER_LOGOUT_SUCCESS, {});
  }

  getContext(): LoginContextSnapshot {
    return { chat: this.chat, ...this.current };
  }

  private raise<K extends keyof LoginEvents>(event: K, subKey: string, payload: LoginEvents[K]): void {
    this.events.emit(event, payload);
    this.core.notifyEvent(KitEvent.LOGIN_STATE_CHANGED, subKey, payload);
  }
}
