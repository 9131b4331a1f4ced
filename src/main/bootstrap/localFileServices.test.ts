/*
 * Covers the Pictures folder lookup, the local-file handler mounted on a fake shell's app scheme,
 * and the check made before an image is dragged out. The last two work on real files in a
 * temporary home, whose policy decides what is allowed; the lookup gets its command's answer
 * injected and touches no disk.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';

import { fileUrlResponse } from '../../platform/engine/fileResponse.js';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { APP_ORIGIN, LOCAL_FILE_PREFIX } from '../../shared/appPageAddress.js';
import { createLocalFileProtocolHandler } from '../services/files/localFileProtocol.js';
import { fixtureHome, type FixtureHome } from '../services/files/testSupport.js';
import { registerAppProtocol } from './appProtocol.js';
import { createLocalImageDragCheck, picturesDirOf } from './localFileServices.js';

let fixture: FixtureHome | undefined;
afterEach(async () => {
  await fixture?.remove();
  // Cleared so that a later test that creates no home does not remove this one again.
  fixture = undefined;
});

describe('the Pictures folder', () => {
  // The newline is trimmed first. /home/u/ then loses its trailing slash and equals the home, so
  // it falls back just as /home/u does; a relative answer is rejected before that comparison.
  it.each([
    ['/home/u/Bilder\n', '/home/u/Bilder'],
    ['/home/u\n', '/home/u/Pictures'],
    ['/home/u/\n', '/home/u/Pictures'],
    ['relative\n', '/home/u/Pictures'],
  ])('xdg-user-dir answering %j gives %s', (answer, expected) => {
    expect(picturesDirOf('/home/u', () => answer)).toBe(expected);
  });

  it('falls back when xdg-user-dir is missing', () => {
    expect(
      picturesDirOf('/home/u', () => {
        throw new Error('ENOENT');
      }),
    ).toBe('/home/u/Pictures');
  });
});

it('serves local files through the mounted app scheme under the access policy', async () => {
  fixture = await fixtureHome();
  const h = fixture;
  // The file exists, so the 403 below cannot come from a missing file.
  await h.write('home/.ssh/known.txt');
  const pdf = await h.write('home/Documents/a.pdf', '%PDF-1.4');
  const shell = new FakeShell();
  registerAppProtocol(shell.schemes, {
    localFileHandler: createLocalFileProtocolHandler({
      homedir: h.home,
      fileExists: existsSync,
      stat,
      fetchFile: (url, headers) =>
        fileUrlResponse(url, {
          method: 'GET',
          ...(headers?.range ? { range: headers.range } : {}),
        }),
      accessPolicy: h.policy,
    }),
  });
  const appPage = { referer: `${APP_ORIGIN}/index.html`, 'sec-fetch-site': 'same-origin' };
  const fetchLocal = (target: string, method = 'GET', headers: Record<string, string> = appPage) =>
    shell.schemes.respond({
      url: `${APP_ORIGIN}${LOCAL_FILE_PREFIX}local?path=${encodeURIComponent(target)}`,
      method,
      headers,
    });
  const refused = await fetchLocal('~/.ssh/known.txt');
  expect([refused?.status, new TextDecoder().decode(refused?.body)]).toEqual([403, 'Forbidden']);
  const head = await fetchLocal(pdf, 'HEAD');
  expect(head?.status).toBe(200);
  // The length is that of %PDF-1.4, 8 bytes, although the request is a HEAD.
  expect(head?.headers).toMatchObject({
    'content-type': 'application/pdf',
    'content-length': '8',
    'cache-control': 'no-store',
  });
  expect(head?.headers['access-control-allow-origin']).toBeUndefined();
  // The path is the one just served with 200; these headers replace the same-origin defaults.
  const fromElsewhere = await fetchLocal(pdf, 'GET', {
    referer: 'https://site.example/',
    'sec-fetch-site': 'cross-site',
  });
  expect(fromElsewhere?.status).toBe(403);
});

it("asks the scheme's two questions before a local image is dragged out", async () => {
  fixture = await fixtureHome();
  const h = fixture;
  // Passing the policy as the second argument keeps the default from being built, which would use
  // the real home directory.
  const check = createLocalImageDragCheck(h.policy, h.policy);
  expect(await check(await h.write('home/Desktop/a.png'))).toBe(true);
  // Same folder as the accepted picture, so the file's kind is what refuses it; the next case has
  // an accepted kind in a refused folder.
  expect(await check(await h.write('home/Desktop/a.exe'))).toBe(false);
  expect(await check(await h.write('home/.ssh/a.png'))).toBe(false);
});
