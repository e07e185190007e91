// The XMPP client package ships no types; this is the part of its surface the load generator uses.
declare module '@xmpp/client' {
  // Absence is told apart by method: `getChild` gives undefined, `getChildText` gives null, so one
  // strict test does not serve both.
  export interface XmlElement {
    name: string;
    attrs: Record<string, string | undefined>;
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): XmlElement | undefined;
    getChildText(name: string, xmlns?: string): string | null;
    getChildren(name: string, xmlns?: string): XmlElement[];
    toString(): string;
  }

  // Attributes may go in as numbers, but `XmlElement.attrs` types them as strings, so a number has
  // to be parsed again when read back.
  export function xml(name: string, attrs?: Record<string, string | number | undefined> | null, ...children: (XmlElement | string)[]): XmlElement;

  export interface SaslFactory {
    _mechs: { name: string; mech: new (...args: unknown[]) => unknown }[];
  }

  export interface XmppClient {
    /**
     * Stanzas have an overload of their own, so their listener gets a typed element; the other
     * events hand over `unknown`, which the listener must narrow before use.
     */
    on(event: 'stanza', listener: (stanza: XmlElement) => void): void;
    on(event: 'error' | 'offline' | 'online', listener: (arg: unknown) => void): void;
    start(): Promise<unknown>;
    stop(): Promise<void>;
    send(...elements: XmlElement[]): Promise<void>;
    write(text: string): Promise<void>;
    socketParameters(service: string): Record<string, unknown>;
    saslFactory: SaslFactory;
    reconnect: { stop(): void };
    status: string;
  }

  export function client(options: {
    service: string;
    domain: string;
    username: string;
    password: string;
    resource?: string;
    timeout?: number;
  }): XmppClient;
}
