// Shared set-up of the app's component tests: a test fails when it logs a warning or an error it
// did not say it expects (a Vue warning about a missing prop, a failure a screen only logged ...).
import { expectConsole, installConsoleGuard } from '../../scripts/testConsole.ts';

export { expectConsole };

/** Lets the current test pass while Vue logs a warning containing (or matching) `pattern`. */
export function expectVueWarning(pattern: string | RegExp): void {
  expectConsole(pattern, { level: 'warn' });
}

installConsoleGuard();
