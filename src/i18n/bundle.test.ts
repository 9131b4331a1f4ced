import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('../shared/i18n.ts', import.meta.url));

describe('the shared localisation entry in a window page', () => {
  it('bundles for the browser and runs in a context without Node', async () => {
    // A browser build refuses to resolve any Node built-in, so success proves there is none.
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      globalName: 'i18n',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text ?? '';

    const context: { i18n?: Record<string, (...args: unknown[]) => unknown> } = {};
    runInNewContext(`${code}\nglobalThis.i18n = i18n;`, context);
    const i18n = context.i18n;
    expect(i18n?.t?.('en-US', 'common.chatFallbackTitle', { varloName: 'Varlo' })).toBe(
      'Chat with Varlo',
    );
    expect(i18n?.resolveLocalePreference?.('system', ['zh-TW'])).toBe('zh-HK');
  });
});
