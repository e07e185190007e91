/**
 * Keeps unit test output clean and honest. A test that expects a warning or an error in the log
 * says so with `expectConsole`: the matching lines are kept off the output, and the test fails if
 * none came. Any other console.warn or console.error fails the test that made it, since it is a
 * fault the test did not know about (Vue's own warnings included).
 */
import { format } from 'node:util';
import { afterEach, beforeEach } from 'vitest';

type Level = 'warn' | 'error';

interface Expectation {
  pattern: string | RegExp;
  levels: Level[];
  optional: boolean;
  seen: number;
}

interface GuardState {
  expected: Expectation[];
  unexpected: string[];
}

const stateKey = Symbol.for('kavu.test.console');
const globalState = globalThis as unknown as Record<symbol, GuardState>;
const state: GuardState = (globalState[stateKey] ??= { expected: [], unexpected: [] });

export interface ExpectConsoleOptions {
  /** Which of console.warn and console.error may carry it; both by default. */
  level?: Level;
  /** The line may or may not come (a table whose rows differ); by default it must come at least once. */
  optional?: boolean;
}

/** Lets the current test log a warning or error containing (or matching) `pattern`, and requires it. */
export function expectConsole(pattern: string | RegExp, options: ExpectConsoleOptions = {}): void {
  state.expected.push({ pattern, levels: options.level ? [options.level] : ['warn', 'error'], optional: options.optional ?? false, seen: 0 });
}

function matches(pattern: string | RegExp, text: string): boolean {
  // search() starts from the beginning every time; test() on a /g pattern would resume from the last match.
  return typeof pattern === 'string' ? text.includes(pattern) : text.search(pattern) !== -1;
}

/** Installs the guard around every test of the file set that runs this (a vitest setup file). */
export function installConsoleGuard(): void {
  const original: Record<Level, (...args: unknown[]) => void> = { warn: console.warn, error: console.error };

  beforeEach(() => {
    state.expected = [];
    state.unexpected = [];
    for (const level of ['warn', 'error'] as const) {
      console[level] = (...args: unknown[]) => {
        const text = format(...args);
        const expectation = state.expected.find((candidate) => candidate.levels.includes(level) && matches(candidate.pattern, text));
        if (expectation) {
          expectation.seen++;
          return;
        }
        state.unexpected.push(`console.${level}: ${text.split('\n')[0]}`);
        original[level](...args);
      };
    }
  });

  afterEach(() => {
    console.warn = original.warn;
    console.error = original.error;
    const unexpected = state.unexpected;
    const missing = state.expected.filter((expectation) => !expectation.optional && expectation.seen === 0).map((expectation) => String(expectation.pattern));
    state.unexpected = [];
    state.expected = [];
    const problems = [
      ...(unexpected.length ? [`logged unexpectedly (call expectConsole() if the test means it):\n${unexpected.join('\n')}`] : []),
      ...(missing.length ? [`expected in the log but never logged: ${missing.join(', ')}`] : []),
    ];
    if (problems.length) throw new Error(problems.join('\n'));
  });
}
