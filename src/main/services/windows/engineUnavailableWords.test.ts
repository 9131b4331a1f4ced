import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createPlatform } from '../../../platform/index.js';
import { engineUnavailableWords } from './engineUnavailableWords.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-engine-words-'));
  dirs.push(dir);
  return dir;
}

/** A stand-in browser: a shell script, or a folder (found, but not startable). */
function fakeBrowser(body: string | 'folder'): string {
  const path = join(tempDir(), 'chromium');
  // A folder at that path exists, but spawning it fails with EACCES.
  if (body === 'folder') {
    mkdirSync(path);
    return path;
  }
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The line the shell writes when the first window cannot open on this browser, and its exit. */
async function firstWindowOn(browser: string | undefined, languages = ['en-US']) {
  const exitCodes: number[] = [];
  const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const platform = createPlatform({
    stateDir: tempDir(),
    name: 'Varlo Test',
    isPackaged: false,
    mode: 'headless',
    env: { PATH: tempDir(), ...(browser ? { VARLO_CHROMIUM: browser } : {}) },
    // Recorded rather than carried out, since a real exit would end the test run.
    exitProcess: (code) => exitCodes.push(code),
    // A browser that never answers never does: a short bound shows the same as the usual one.
    engineConnectTimeoutMs: 1_000,
    engineUnavailableWords: async (error) => engineUnavailableWords(error, languages),
  });
  const window = platform.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
  await expect(window.page.load('varlo://app/index.html')).rejects.toThrow();
  // Polled because the exit may come after the load has rejected.
  await expect.poll(() => exitCodes).toEqual([1]);
  const lines = stderr.mock.calls
    .map(([text]) => String(text))
    .filter((text) => text.startsWith('[varlo]'));
  expect(lines).toHaveLength(1);
  return lines[0]!;
}

/**
 * Loops only while its parent lives, so it cannot outlast the test process; the absolute path to
 * sleep needs nothing from PATH, which is an empty folder here.
 */
const NEVER_ANSWERS = 'while kill -0 "$PPID" 2>/dev/null; do /bin/sleep 0.05; done';

// Browsers are given as functions so their folders are made inside the test that cleans them up.
// The 1,000 ms bound is what reads as "1 second".
it.each([
  [
    'no browser at all',
    () => undefined,
    /^\[varlo\] Varlo needs Chromium to show its windows: install it/,
  ],
  [
    'a browser that starts and never answers',
    () => fakeBrowser(NEVER_ANSWERS),
    /^\[varlo\] Chromium \(\/.*\/chromium\) started but did not answer within 1 second,.*The machine may be too busy/,
  ],
  [
    'a browser that ends at once',
    () => fakeBrowser('exit 3'),
    /^\[varlo\] Chromium \(\/.*\/chromium\) started but ended before it answered \(exit code 3\)/,
  ],
  [
    'a browser that a signal ends',
    () => fakeBrowser('kill -SEGV $$'),
    /^\[varlo\] Chromium \(\/.*\/chromium\) started but was ended by the signal SIGSEGV before it answered/,
  ],
  [
    'a browser that cannot be started',
    () => fakeBrowser('folder'),
    /^\[varlo\] Varlo could not start Chromium \(\/.*\/chromium\) to show its windows: spawn \/.*\/chromium EACCES\. Check/,
  ],
])('%s is said as what happened', async (_name, browser, words) => {
  expect(await firstWindowOn(browser())).toMatch(words);
});

it("says it in the process's own language", async () => {
  expect(await firstWindowOn(fakeBrowser(NEVER_ANSWERS), ['zh-CN'])).toMatch(
    /^\[varlo\] Chromium（\/.*\/chromium）已启动，但在 1 秒内没有应答/,
  );
});
