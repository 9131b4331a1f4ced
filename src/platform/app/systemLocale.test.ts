/*
 * Checks that runtimeLocale gives the same locale as a default Intl.DateTimeFormat under a range
 * of locale environments. For each environment a child Node process imports systemLocale.ts and
 * prints both answers as JSON, and the test then compares the pairs.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const LOCALE_VARIABLES = ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG'];

/** The runtime's default locale is read once per process, so each environment needs its own. */
async function localesIn(env: Record<string, string>): Promise<{ ours: string; dates: string }> {
  // Takes the inherited locale variables out first, so that {} really means none set and an LC_ALL
  // of the calling shell cannot override a case's LANG.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !LOCALE_VARIABLES.includes(name)),
  );
  const script = `
    const { runtimeLocale } = await import(${JSON.stringify(new URL('./systemLocale.ts', import.meta.url).href)});
    const ours = runtimeLocale();
    console.log(JSON.stringify({ ours, dates: Intl.DateTimeFormat().resolvedOptions().locale }));
  `;
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: path.join(import.meta.dirname, '..', '..', '..'), env: { ...base, ...env } },
  );
  // Parses the last line only, so output printed before the JSON does no harm.
  return JSON.parse(stdout.trim().split('\n').pop() as string);
}

describe('the runtime locale', () => {
  it('is the locale a date format resolves to, whatever the environment names', async () => {
    const environments: Record<string, string>[] = [
      {},
      { LANG: 'C.UTF-8' },
      { LANG: 'de_CH.UTF-8' },
      { LANG: 'iw_IL' },
      { LANG: 'ca_ES@valencia' },
      { LANG: 'ja_JP@calendar=japanese' },
      { LANG: 'zz_QQ' },
      { LC_ALL: '' },
      { LC_ALL: 'th_TH', LANG: 'fr_FR' },
    ];
    const found = await Promise.all(environments.map(localesIn));
    for (const [index, { ours, dates }] of found.entries()) {
      // The environment stands on both sides so that a mismatch shows which case failed.
      expect({ env: environments[index], ours }).toEqual({ env: environments[index], ours: dates });
    }
    // The table reaches beyond the fallback.
    expect(new Set(found.map(({ dates }) => dates)).size).toBeGreaterThan(4);
  });
});
