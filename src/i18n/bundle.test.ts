/*
 * Bundles a localisation entry for the browser, runs the bundle in a fresh VM context and calls
 * its exports from the test. The build covers imports; the run covers Node globals such as
 * `process`, which that context lacks, if loading or a called function touches one. Each
 * `runBundled` call evaluates its own copy, so tables installed in one test are absent from the
 * other.
 */
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

type Entry = Record<string, (...args: unknown[]) => unknown>;

// A browser build refuses to resolve any Node built-in, so a successful build proves there is none.
async function runBundled(relative: string): Promise<Entry> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(relative, import.meta.url))],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: 'i18n',
    write: false,
    logLevel: 'silent',
  });
  const context: { i18n?: Entry } = {};
  // The bundle keeps its exports in a variable named by `globalName`; the appended line places
  // them on the context, where the test can read them.
  runInNewContext(`${result.outputFiles[0]?.text ?? ''}\nglobalThis.i18n = i18n;`, context);
  if (!context.i18n) throw new Error(`${relative} exposed nothing`);
  return context.i18n;
}

describe('the localisation entries in a context without Node', () => {
  it('gives the main entry every locale at load', async () => {
    const i18n = await runBundled('./index.ts');
    expect(i18n.t?.('en-US', 'common.chatFallbackTitle', { varloName: 'Varlo' })).toBe(
      'Chat with Varlo',
    );
    expect(i18n.t?.('zh-HK', 'common.retry')).not.toBe('common.retry');
    expect(i18n.resolveLocalePreference?.('system', ['zh-TW'])).toBe('zh-HK');
  });

  it('gives the window entry a locale once it loaded it, and the others only after theirs', async () => {
    const i18n = await runBundled('../shared/i18n.ts');
    // Nothing is installed yet, so `t` has no text to fall back on and returns the key.
    expect(i18n.t?.('en-US', 'common.retry')).toBe('common.retry');
    await i18n.loadLocaleMessages?.('en-US');
    expect(i18n.t?.('en-US', 'common.chatFallbackTitle', { varloName: 'Varlo' })).toBe(
      'Chat with Varlo',
    );
    expect([i18n.hasLocaleMessages?.('en-US'), i18n.hasLocaleMessages?.('zh-HK')]).toEqual([
      true,
      false,
    ]);
    // Until its table arrives, another locale's texts come from the installed one, never as keys.
    expect(i18n.t?.('zh-HK', 'common.retry')).toBe(i18n.t?.('en-US', 'common.retry'));
    await i18n.loadLocaleMessages?.('zh-HK');
    expect(i18n.t?.('zh-HK', 'common.retry')).not.toBe(i18n.t?.('en-US', 'common.retry'));
  });
});
