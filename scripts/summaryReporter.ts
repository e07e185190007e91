import type { SerializedError } from '@vitest/utils';
import type { Reporter, TestModule } from 'vitest/node';

/** The first lines of an error: enough to tell what went wrong when only the end of a log is kept. */
function gist(error: { name?: string; message?: string; stack?: string } | undefined): string {
  if (!error) return '(no error given)';
  const text = `${error.name ?? 'Error'}: ${error.message ?? ''}`;
  const frame = error.stack?.split('\n').find((line) => /^\s+at /.test(line) && !/node_modules|node:/.test(line));
  return [...text.split('\n').slice(0, 6), ...(frame ? [frame.trim()] : [])].map((line) => `    ${line}`).join('\n');
}

/**
 * Ends the run with what failed, briefly, and one plain line, "tests: N passed, N failed, N
 * skipped", that any reader can parse: a log cut to its last lines still says what broke.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const failures: string[] = [];
    for (const module of testModules) {
      for (const error of module.errors()) failures.push(`${module.moduleId}: the file failed\n${gist(error)}`);
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === 'passed') passed++;
        else if (result.state === 'failed') {
          failed++;
          failures.push(`${module.moduleId} > ${test.fullName}\n${gist(result.errors?.[0])}`);
        } else skipped++;
      }
    }
    for (const error of unhandledErrors) failures.push(`unhandled error\n${gist(error)}`);
    if (failures.length > 0) console.log(`\nwhat failed:\n${failures.slice(0, 12).join('\n')}`);
    console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}
