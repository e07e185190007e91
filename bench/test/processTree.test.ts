import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { sampleProcess, sampleProcessTree } from '../src/peer/processStats.ts';

// A parent that does nothing itself, with two children that each burn 0.4 s of CPU: one has ended
// and been waited for, the other lives on. A database server's sessions look like this.
const PARENT = `
const { spawn, spawnSync } = require('node:child_process');
const burn = 'const t = Date.now(); while (Date.now() - t < 400) {}';
spawnSync(process.execPath, ['-e', burn]);
spawn(process.execPath, ['-e', burn + '; setInterval(() => {}, 1000)'], { stdio: 'ignore' });
setTimeout(() => process.stdout.write('ready\\n'), 800);
setInterval(() => {}, 1000);
`;

it('counts the CPU time of the processes under a process, those still running and those already ended', async () => {
  const parent = spawn(process.execPath, ['-e', PARENT], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: parent.stdout! }).once('line', () => resolve());
      parent.once('exit', (code) => reject(new Error(`the parent exited with ${code}`)));
    });
    const own = sampleProcess(parent.pid!).cpuSeconds;
    const tree = sampleProcessTree(parent.pid!);
    expect(own).toBeLessThan(0.4);
    expect(tree.cpuSeconds - own).toBeGreaterThan(0.7);
    expect(tree.rssBytes).toBeGreaterThan(0);
  } finally {
    process.kill(-parent.pid!, 'SIGKILL');
  }
});
