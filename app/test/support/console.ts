/** What a test imports to say it expects a line in the log (the guard itself is the setup file's). */
export { expectConsole } from '../../../scripts/testConsole.ts';
