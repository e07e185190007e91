/**
 * The chat kit core: the one place where the kit's parts find each other. Parts register as
 * listeners of named events, as services that answer `callService`, and as providers of extension
 * items (entries another part shows, such as the call items of the input's "more" panel).
 */
export const KitEvent = {
  LOGIN_STATE_CHANGED: 'loginStateChanged',
} as const;

export const KitEventSubKey = {
  USER_LOGIN_SUCCESS: 'userLoginSuccess',
  USER_LOGOUT_SUCCESS: 'userLogoutSuccess',
  USER_KICKED_OFFLINE: 'userKickedOffline',
  USER_SIG_EXPIRED: 'userSigExpired',
} as const;

export const KitExtensionID = {
  INPUT_MORE: 'inputMore',
} as const;

export interface KitEventListener {
  onNotifyEvent(eventName: string, subKey: string, params?: unknown): void;
}

export type ServiceCallback = (result: unknown) => void;

export interface KitService {
  onCall(method: string, params: any, callback?: ServiceCallback): unknown;
}

export interface KitExtension {
  weight: number;
  text: string;
  icon?: string;
  data?: Record<string, unknown>;
  listener?: { onClicked?: (params?: unknown) => unknown };
}

export interface KitExtensionProvider {
  onGetExtension(extensionID: string, params?: any): KitExtension[] | undefined;
}

const eventKey = (eventName: string, subKey: string) => `${eventName}\u0000${subKey}`;

export class ChatKitCore {
  private readonly eventListeners = new Map<string, Set<KitEventListener>>();
  private readonly services = new Map<string, KitService>();
  private readonly extensionProviders = new Map<string, Set<KitExtensionProvider>>();

  registerEvent(eventName: string, subKey: string, listener: KitEventListener): () => void {
    const key = eventKey(eventName, subKey);
    let set = this.eventListeners.get(key);
    if (!set) this.eventListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => this.unregisterEvent(eventName, subKey, listener);
  }

  unregisterEvent(eventName: string, subKey: string, listener: KitEventListener): void {
    this.eventListeners.get(eventKey(eventName, subKey))?.delete(listener);
  }

  notifyEvent(eventName: string, subKey: string, params?: unknown): void {
    const set = this.eventListeners.get(eventKey(eventName, subKey));
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener.onNotifyEvent(eventName, subKey, params);
      } catch (error) {
        console.error('[engine/src/core/ChatKitCore.ts] listener of', eventName, subKey, 'failed', error);
      }
    }
  }

  /** A later registration under the same name replaces the earlier one. */
  registerService(serviceName: string, service: KitService): () => void {
    this.services.set(serviceName, service);
    return () => {
      if (this.services.get(serviceName) === service) this.services.delete(serviceName);
    };
  }

  hasService(serviceName: string): boolean {
    return this.services.has(serviceName);
  }

  /** Calls a registered service; an unknown service gives `undefined` and a warning. */
  callService(serviceName: string, method: string, params?: unknown, callback?: ServiceCallback): unknown {
    const service = this.services.get(serviceName);
    if (!service) {
      console.warn('[engine/src/core/ChatKitCore.ts] no service named', serviceName);
      return undefined;
    }
    return service.onCall(method, params, callback);
  }

  registerExtension(extensionID: string, provider: KitExtensionProvider): () => void {
    let set = this.extensionProviders.get(extensionID);
    if (!set) this.extensionProviders.set(extensionID, (set = new Set()));
    set.add(provider);
    return () => this.extensionProviders.get(extensionID)?.delete(provider);
  }

  /** Every provider's items for the extension point, heaviest first. */
  getExtensionList(extensionID: string, params?: unknown): KitExtension[] {
    const items: KitExtension[] = [];
    for (const provider of this.extensionProviders.get(extensionID) ?? []) {
      try {
        items.push(...(provider.onGetExtension(extensionID, params) ?? []));
      } catch (error) {
        console.error('[engine/src/core/ChatKitCore.ts] extension provider of', extensionID, 'failed', error);
      }
    }
    return items.sort((a, b) => (b.weight ?? 0) - (a.weight ?? 0));
  }
}
