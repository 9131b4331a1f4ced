/*
 * Checks that the compile cache is an optional gain: enabling it reports its directory and sets
 * the environment, while refusals and errors never reach the caller.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compileCacheDir, enableCompileCache, releaseCompileCache } from './compileCache.js';

describe('the module compile cache', () => {
  it('lives under the state folder, keyed by the build, and is handed to Node children', () => {
    const env: Record<string, string | undefined> = {};
    const enable = vi.fn((directory: string) => ({ status: 0, directory }));
    const dir = enableCompileCache('/state', env, enable);
    expect(dir).toBe(compileCacheDir('/state'));
    // Only two segments are compared, because the third changes with version and build number.
    expect(path.relative('/state', dir!).split(path.sep).slice(0, 2)).toEqual(['cache', 'compile']);
    expect(env.NODE_COMPILE_CACHE).toBe(dir);
  });

  // The refusal is recognised by its missing directory; the status number is not consulted.
  it.each([
    ['a runtime without it', null, {}],
    ['a refusal', () => ({ status: 2 }), {}],
    [
      'a throwing runtime',
      () => {
        throw new Error('EACCES');
      },
      {},
    ],
    [
      'the switch that turns it off',
      (directory: string) => ({ status: 0, directory }),
      { NODE_DISABLE_COMPILE_CACHE: '1' },
    ],
  ])('is left off for %s', (_name, enable, env: Record<string, string | undefined>) => {
    expect(enableCompileCache('/state', env, enable)).toBeUndefined();
    expect(env.NODE_COMPILE_CACHE).toBeUndefined();
  });

  it('lets the start go on when its entries cannot be written or the runtime has no flush', () => {
    const refused = vi.fn(() => {
      throw new Error('EACCES');
    });
    expect(() => releaseCompileCache(refused)).not.toThrow();
    expect(refused).toHaveBeenCalledOnce();
    // Null stands for a runtime without the function; undefined would select the default parameter
    // instead.
    expect(() => releaseCompileCache(null)).not.toThrow();
  });
});
