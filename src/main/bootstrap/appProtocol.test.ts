/*
 * Checks the scheme handlers end to end, fetching addresses through a fake shell against real
 * files in a temporary folder. Each test gets a fresh folder, shell and list of measures, then
 * registers the handlers itself or through a nested setup, and looks at status, body and headers.
 * The choice of page root and the parsing of icon addresses are tested as plain functions, without
 * a fetch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { LogMeasureInput } from '../services/logging/logService.js';
import { extensionIconRequestCandidates } from '../services/extension/extensionIcons.js';
import {
  PACKAGED_PAGE_ROOT,
  registerAppProtocol,
  resolvePageRoot,
  SOURCE_PAGE_ROOT,
} from './appProtocol.js';

let dir: string;
let pageRoot: string;
let shell: FakeShell;
let measures: LogMeasureInput[];
/**
 * Decoding undefined gives an empty string, so a response without a body fails the comparison
 * instead of throwing.
 */
const body = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

// Rebuilt for every test because some of them delete or add pages, which must not leak into the
// next one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-pages-'));
  pageRoot = path.join(dir, 'renderer');
  fs.mkdirSync(path.join(pageRoot, 'assets', 'nested'), { recursive: true });
  fs.writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(pageRoot, 'assets', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(pageRoot, 'assets', 'index-abc.css'), 'body{}');
  fs.writeFileSync(path.join(pageRoot, 'assets', 'nested', 'index-abc.js'), 'nested');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
  // The link lies below the root while its target lies beside it, so a check on the path alone
  // would let it through; the file loader has to refuse it.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(pageRoot, 'link.txt'));
  shell = new FakeShell();
  measures = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('app scheme over a page root on disk', () => {
  // Runs after the outer setup, which is what makes `shell` and `pageRoot` ready here.
  beforeEach(() => {
    registerAppProtocol(shell.schemes, { pageRoot, measure: (input) => measures.push(input) });
  });

  it('serves the index for the bare address and for any host, with the loader content type', async () => {
    for (const url of ['varlo://app/', 'varlo://other-host/index.html']) {
      const response = await shell.fetchScheme(url);
      expect(response?.status).toBe(200);
      expect(response?.headers['content-type']).toMatch(/^text\/html/);
      expect(body(response?.body)).toContain('<title>app</title>');
    }
  });

  // These fail at different steps. "/..%2fsecret.txt" survives URL parsing as one segment, decodes
  // to "../secret.txt" and resolves outside the root. "/%E0%A4%A" is a broken escape that cannot
  // be decoded at all, and "/missing.js" is a valid path with no file behind it.
  it.each([
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/missing.js',
    '/link.txt',
    '/%E0%A4%A',
  ])('answers 404 "Not found" for %s', async (pathname) => {
    const response = await shell.fetchScheme(`varlo://app${pathname}`);
    expect(response?.status).toBe(404);
    expect(body(response?.body)).toBe('Not found');
  });

  // Five requests give four measures: the nested script is served but not counted, since a
  // start-up asset must sit directly in `assets`. The missing entry script is still measured, with
  // status 404 and no length. The 33 bytes are the index document written in the setup.
  it('measures only the start-up assets, with their kind, status and length', async () => {
    await shell.fetchScheme('varlo://app/');
    await shell.fetchScheme('varlo://app/assets/index-abc.js');
    await shell.fetchScheme('varlo://app/assets/index-abc.css');
    const nested = await shell.fetchScheme('varlo://app/assets/nested/index-abc.js');
    await shell.fetchScheme('varlo://app/assets/index-missing.js');
    expect(nested?.status).toBe(200);
    expect(measures.map((entry) => entry.name)).toEqual(Array(4).fill('window.asset.loaded'));
    expect(measures.map((entry) => entry.data)).toEqual([
      { assetKind: 'html', status: 200, contentLength: 33 },
      { assetKind: 'entry-js', status: 200, contentLength: 14 },
      { assetKind: 'entry-css', status: 200, contentLength: 6 },
      { assetKind: 'entry-js', status: 404 },
    ]);
  });
});

it('answers every page address with a page naming the build command while no pages are built', async () => {
  // The index must go before the first page request, because a handler looks for it once and
  // remembers the answer.
  fs.rmSync(path.join(pageRoot, 'index.html'));
  registerAppProtocol(shell.schemes, { pageRoot });
  for (const address of ['varlo://app/', 'varlo://app/index.html', 'varlo://app/required-update']) {
    const page = await shell.fetchScheme(address);
    expect(page?.status).toBe(200);
    expect(body(page?.body)).toContain(
      'The window pages are not built. Run <code>npm run build</code>',
    );
  }
  // Only ".html" and extensionless paths get the placeholder page. A script or text path keeps its
  // 404, so a missing asset is never answered with HTML.
  expect((await shell.fetchScheme('varlo://app/assets/missing.js'))?.status).toBe(404);
  expect((await shell.fetchScheme('varlo://app/%2e%2e/secret.txt'))?.status).toBe(404);
});

it('answers an extensionless page path with the .html file of that name', async () => {
  fs.writeFileSync(path.join(pageRoot, 'required-update.html'), '<title>update</title>');
  registerAppProtocol(shell.schemes, { pageRoot });
  // The query takes no part in the lookup: only the path "required-update" is used, and ".html" is
  // added because it has no extension and that file exists.
  const page = await shell.fetchScheme('varlo://app/required-update?current=1.0.0');
  expect([page?.status, body(page?.body)]).toEqual([200, '<title>update</title>']);
  expect(page?.headers['content-type']).toMatch(/^text\/html/);
  expect((await shell.fetchScheme('varlo://app/nothing-here'))?.status).toBe(404);
});

describe('the page root of a run', () => {
  // The flavour decides whether the override counts, not packaging: a packaged dev build honours
  // `VARLO_PAGE_ROOT`, while an unpackaged prod run ignores it.
  it.each([
    [{ packaged: false, flavor: 'dev', env: {} }, SOURCE_PAGE_ROOT],
    [{ packaged: true, flavor: 'prod', env: {} }, PACKAGED_PAGE_ROOT],
    [{ packaged: false, flavor: 'dev', env: { VARLO_PAGE_ROOT: '/tmp/harness' } }, '/tmp/harness'],
    [{ packaged: true, flavor: 'dev', env: { VARLO_PAGE_ROOT: '/tmp/harness' } }, '/tmp/harness'],
    [
      { packaged: true, flavor: 'prod', env: { VARLO_PAGE_ROOT: '/tmp/harness' } },
      PACKAGED_PAGE_ROOT,
    ],
    [
      { packaged: false, flavor: 'prod', env: { VARLO_PAGE_ROOT: '/tmp/harness' } },
      SOURCE_PAGE_ROOT,
    ],
  ] as const)('%o serves %s', (input, expected) => {
    expect(resolvePageRoot(input)).toBe(expected);
  });

  it('is the build output in a source run', () => {
    expect(SOURCE_PAGE_ROOT.endsWith(path.join('dist', 'renderer'))).toBe(true);
  });
});

describe('extension icon scheme', () => {
  it.each([
    ['varlo-ext-icon://local/icons/a.png?extension=ext-1', [['ext-1', 'icons/a.png']]],
    ['varlo-ext-icon://plain-pkg', [['plain-pkg', 'icon.png']]],
    [
      'varlo-ext-icon://scope/pkg/img/i%20con.png',
      [
        ['scope', 'pkg/img/i con.png'],
        ['@scope/pkg', 'img/i con.png'],
        ['scope@pkg', 'img/i con.png'],
      ],
    ],
    ['https://example.com/icon.png', []],
  ])('%s gives its lookup candidates in order', (url, expected) => {
    expect(
      extensionIconRequestCandidates(url).map((entry) => [entry.extensionRef, entry.relativePath]),
    ).toEqual(expected);
  });

  it('serves the first candidate that yields a file; 404 without one, 400 when resolving throws', async () => {
    const icon = path.join(dir, 'icon.png');
    fs.writeFileSync(icon, 'png-bytes');
    const asked: string[] = [];
    registerAppProtocol(shell.schemes, {
      pageRoot,
      // Records each reference it is asked for, so the test can see where the search stopped.
      resolveIconFile: ({ extensionRef }) => {
        asked.push(extensionRef);
        if (extensionRef === 'broken') throw new Error('unreadable manifest');
        return extensionRef === '@scope/pkg' ? icon : undefined;
      },
    });
    const found = await shell.fetchScheme('varlo-ext-icon://scope/pkg/icon.png');
    expect([found?.status, body(found?.body), found?.headers['content-type']]).toEqual([
      200,
      'png-bytes',
      'image/png',
    ]);
    expect(asked).toEqual(['scope', '@scope/pkg']);
    expect((await shell.fetchScheme('varlo-ext-icon://nobody'))?.status).toBe(404);
    const failed = await shell.fetchScheme('varlo-ext-icon://broken');
    expect([failed?.status, body(failed?.body)]).toEqual([400, 'Bad request']);
    // The broken escape gives 400 here, whereas the page handler answers 404 for the same
    // sequence: for icons, a failure while working out candidates counts as a bad request.
    expect((await shell.fetchScheme('varlo-ext-icon://x/%E0%A4%A'))?.status).toBe(400);
  });
});

it('adds the local-file handler only when one is given and the scheme is not handled yet', async () => {
  registerAppProtocol(shell.schemes, { pageRoot });
  expect(shell.schemes.isHandled('varlo-file', 'default')).toBe(false);
  const other = new FakeShell();
  // Claims the scheme first with a recognisable 204, so the later 204 proves that registration
  // left this handler in place instead of installing the one answering 200.
  const off = other.schemes.handle('varlo-file', 'default', () => ({ status: 204, headers: {} }));
  registerAppProtocol(other.schemes, {
    pageRoot,
    localFileHandler: () => ({ status: 200, headers: {} }),
  });
  expect((await other.fetchScheme('varlo-file://local/x'))?.status).toBe(204);
  off();
});
