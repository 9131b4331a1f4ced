import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';

import { processAlive, standInScript } from './support/standIn.js';

it('a stand-in ends with the test process that started it, even one killed before it ended the stand-in', async () => {
  // The "test process": starts a stand-in tied to itself, says its pid and waits to be killed (or
  // for its input to close, should this test end first).
  const starter = [
    `const { spawn } = require('node:child_process');`,
    `const child = spawn(process.execPath, [${JSON.stringify(standInScript)}, String(process.pid)], { stdio: 'ignore' });`,
    `console.log(child.pid);`,
    `process.stdin.resume();`,
  ].join('\n');
  const test = spawn(process.execPath, ['-e', starter], { stdio: ['pipe', 'pipe', 'inherit'] });
  const pid = await new Promise<number>((resolve, reject) => {
    createInterface({ input: test.stdout }).once('line', (line) => resolve(Number(line)));
    test.once('exit', () => reject(new Error('the starter ended before its stand-in started')));
  });
  expect(processAlive(pid)).toBe(true);
  test.kill('SIGKILL');
  await expect.poll(() => processAlive(pid)).toBe(false);
});
