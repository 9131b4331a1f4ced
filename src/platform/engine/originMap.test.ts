/*
 * Checks the translation between the application's own schemes and the https origin, then the
 * answers served for those schemes. The first suite calls the mapping functions directly. The
 * second installs handlers on a `FakeShell` and fetches through it, which shows both the request a
 * handler receives and the headers added to its answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../testing/fakeShell.js';
import { toAppAddress, toPhysicalUrl } from './originMap.js';
import { APP_PAGE_POLICY } from './pagePolicy.js';

describe('logical and physical addresses', () => {
  // The `varlo` scheme drops its host, so "other-host" disappears, while the other two keep theirs
  // as the segment after the prefix because it is part of what they name.
  const pairs: Array<[string, string]> = [
    [
      'varlo://app/index.html?theme=dark&mode=app',
      'https://app.varlo.invalid/index.html?theme=dark&mode=app',
    ],
    ['varlo://other-host/index.html', 'https://app.varlo.invalid/index.html'],
    [
      'varlo-file://local?path=%2Ftmp%2Fa.png',
      'https://app.varlo.invalid/__varlo-file/local?path=%2Ftmp%2Fa.png',
    ],
    [
      'varlo-ext-icon://ext-1/icon.svg',
      'https://app.varlo.invalid/__varlo-ext-icon/ext-1/icon.svg',
    ],
    ['https://example.org/x', 'https://example.org/x'],
  ];

  it.each(pairs)('%s loads as %s', (logical, physical) => {
    expect(toPhysicalUrl(logical)).toBe(physical);
  });

  it('maps app-origin requests back to the scheme that answers them', () => {
    expect(toAppAddress('https://app.varlo.invalid/__varlo-file/local?path=x')).toEqual({
      scheme: 'varlo-file',
      logicalUrl: 'varlo-file://local?path=x',
    });
    expect(toAppAddress('https://app.varlo.invalid/a/b.js')).toEqual({
      scheme: 'varlo',
      logicalUrl: 'varlo://app/a/b.js',
    });
    // The whole origin is compared, so a host that merely begins with the app's name does not
    // match.
    expect(toAppAddress('https://app.varlo.invalid.example.org/')).toBeUndefined();
  });
});

describe('serving the app origin', () => {
  it('hands each scheme its logical request and keeps every answer out of frames', async () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    shell.schemes.handle('varlo', 'default', (request) => {
      seen.push(`${request.method} ${request.url}`);
      return { status: 200, headers: { 'content-security-policy': "default-src 'self'" } };
    });
    shell.schemes.handle('varlo-file', 'default', () => ({ status: 200, headers: {} }));
    const page = await shell.fetchScheme('varlo://app/index.html?x=1');
    const file = await shell.fetchScheme('varlo-file://local?path=%2Ftmp%2Fa.html', 'HEAD');
    // The handler sees the logical address, not the https one; the file request is absent because
    // its own handler records nothing.
    expect(seen).toEqual(['GET varlo://app/index.html?x=1']);
    // The directive is appended to the handler's policy. It has to be named, since
    // `frame-ancestors` does not fall back to `default-src`.
    expect(page?.headers['content-security-policy']).toBe(
      "default-src 'self'; frame-ancestors 'none'",
    );
    // A local file may itself be HTML, so without a policy of its own it gets `sandbox`, under
    // which a document runs no script.
    expect(file?.headers['content-security-policy']).toBe("sandbox; frame-ancestors 'none'");
  });

  it('gives an app page without a policy of its own the strict page policy', async () => {
    const shell = new FakeShell();
    shell.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
    }));
    const page = await shell.fetchScheme('varlo://app/index.html');
    expect(page?.headers['content-security-policy']).toBe(
      `${APP_PAGE_POLICY}; frame-ancestors 'none'`,
    );
  });

  it('answers 404 where no handler is installed, 500 when one fails, and refuses other origins', async () => {
    const shell = new FakeShell();
    shell.schemes.handle('varlo', 'default', () => {
      // The message carries a path so that the last expectation can prove it does not reach the
      // logs.
      throw new Error('/home/ana/secret');
    });
    expect((await shell.fetchScheme('varlo://app/'))?.status).toBe(500);
    expect((await shell.fetchScheme('varlo-ext-icon://e/i.png'))?.status).toBe(404);
    // An address off the app origin gets no answer at all, unlike the 404 for a known scheme
    // without a handler.
    expect(await shell.fetchScheme('https://example.org/')).toBeUndefined();
    // The first handler is still installed, so a second one for the same scheme must throw instead
    // of replacing it.
    expect(() =>
      shell.schemes.handle('varlo', 'default', () => ({ status: 200, headers: {} })),
    ).toThrow();
    expect(JSON.stringify(shell.logs)).not.toContain('/home/ana');
  });
});
