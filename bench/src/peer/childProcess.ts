import type { ChildProcess } from 'node:child_process';
import { withTimeout } from './timeouts.ts';

/** Ends a server we started: SIGTERM, then SIGKILL when it has not exited within `graceMs`. */
export async function stopChild(child: ChildProcess | null, graceMs = 15_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  try {
    await withTimeout(exited, graceMs, 'server shutdown');
  } catch {
    child.kill('SIGKILL');
    await withTimeout(exited, 5_000, 'server kill').catch(() => {});
  }
}

/** The last lines a child wrote, for error messages when it fails to start. */
export function keepTail(child: ChildProcess, maxChars = 4000): () => string {
  let tail = '';
  const add = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-maxChars);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => tail;
}
