// The few host globals the engine uses; both browsers and Node have them. Anything else a host
// offers (the WebSocket, storage) is injected, so the engine stays free of DOM and Node modules.
declare const console: {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
};
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function setInterval(handler: () => void, ms?: number): unknown;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
