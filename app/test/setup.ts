// Shared set-up of the app's component tests: a test fails when Vue warns about something the test
// did not say it expects (a missing prop, an unknown component, a bad injection ...).
import { afterEach, beforeEach } from 'vitest';

interface VueWarningState {
  expected: (string | RegExp)[];
  unexpected: string[];
}

const stateKey = Symbol.for('kavu.test.vueWarnings');
const globalState = globalThis as unknown as Record<symbol, VueWarningState>;
const state: VueWarningState = (globalState[stateKey] ??= { expected: [], unexpected: [] });

/** Lets the current test pass while Vue logs a warning containing (or matching) `pattern`. */
export function expectVueWarning(pattern: string | RegExp): void {
  state.expected.push(pattern);
}

function isExpected(text: string): boolean {
  return state.expected.some((pattern) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)));
}

let originalWarn: typeof console.warn;

beforeEach(() => {
  state.expected = [];
  state.unexpected = [];
  originalWarn = console.warn;
  console.warn = (...args: unknown[]) => {
    const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
    if (text.includes('[Vue warn]') && !isExpected(text)) state.unexpected.push(text.split('\n')[0]);
    originalWarn(...args);
  };
});

afterEach(() => {
  console.warn = originalWarn;
  const unexpected = state.unexpected;
  state.unexpected = [];
  if (unexpected.length) {
    throw new Error(`Vue warned unexpectedly (call expectVueWarning() if the test means it):\n${unexpected.join('\n')}`);
  }
});
