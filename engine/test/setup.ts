// Shared set-up of the engine's tests: a test fails when it logs a warning or an error it did not
// say it expects.
import { installConsoleGuard } from '../../scripts/testConsole.ts';

installConsoleGuard();
