// Timer handles are opaque in the engine (a number in browsers, an object in Node); these overloads
// let every host's type-check accept clearing one. Included by each program that compiles engine code.
declare function clearTimeout(handle: unknown): void;
declare function clearInterval(handle: unknown): void;
