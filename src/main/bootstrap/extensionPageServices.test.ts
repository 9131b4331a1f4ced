/*
 * Runs the extension page services against small extension folders written to disk, with the panel
 * server really listening and pages fetched over it. The first suite covers page serving, icon
 * lookup and the filesystem level that manifest, grant and enabled flag give together. The second
 * joins the services to the app protocol's local-file handler, where the referer of a request
 * decides which extension's grant applies. The services must be started before a page is fetched,
 * and disposed of before their folders are removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileUrlResponse } from '../../platform/engine/fileResponse.js';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { APP_ORIGIN, LOCAL_FILE_PREFIX } from '../../shared/appPageAddress.js';
import { createLocalFileProtocolHandler } from '../services/files/localFileProtocol.js';
import { fixtureHome } from '../services/files/testSupport.js';
import { registerAppProtocol } from './appProtocol.js';
import { readExtensionDir } from '../services/extension/extensionDiscovery.js';
import type { ExtensionsState } from '../services/extension/extensionTrustState.js';
import {
  createExtensionPageServices,
  type ExtensionPageServices,
} from './extensionPageServices.js';

describe('extension page services', () => {
  let root: string;
  // The services read this object through a closure at each lookup, so a test can change a grant
  // after they have started.
  let state: ExtensionsState;
  let homes: Array<string | undefined>;
  let pages: ExtensionPageServices;

  beforeEach(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'varlo-ext-pages-'));
    // These levels are what each manifest asks for; what the user granted stands apart in the
    // state below. "none" asks for nothing.
    for (const [id, filesystem] of [
      ['reader', 'read'],
      ['writer', 'readwrite'],
      ['none', undefined],
    ] as const) {
      const dir = path.join(root, id);
      mkdirSync(dir);
      writeFileSync(
        path.join(dir, 'package.json'),
        JSON.stringify({ name: id, varlo: { id, permissions: filesystem ? { filesystem } : {} } }),
      );
      writeFileSync(path.join(dir, 'index.html'), `<p>${id}</p>`);
      writeFileSync(path.join(dir, 'icon.png'), 'png');
    }
    // "writer" holds a full grant but is disabled, which separates the enabled check from the
    // grant check.
    state = {
      extensions: {
        reader: { enabled: true, grantedPermissions: { filesystem: 'read' } },
        writer: { enabled: false, grantedPermissions: { filesystem: 'readwrite' } },
        none: { enabled: true, grantedPermissions: {} },
      },
      autoUpdate: false,
      enabled: [],
    } as unknown as ExtensionsState;
    homes = [];
    pages = createExtensionPageServices({
      readWorkspace: async () => ({ varloHomeDir: '/configured/home' }),
      log: { event: () => undefined },
      trust: { readExtensionsState: () => state },
      // Records the agent home passed to each scan, so a test can see which setting the lookup
      // used.
      scan: (home) => {
        homes.push(home);
        return ['reader', 'writer', 'none'].map((id) =>
          readExtensionDir(path.join(root, id), 'global')!,
        );
      },
      // This folder is never created, so no bundled extension joins the three written above.
      bundledExtensionsDir: () => path.join(root, 'no-bundled'),
    });
    await pages.start();
  });

  afterEach(async () => {
    await pages.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves extension pages, scanning with the configured agent home, and names their extension', async () => {
    const url = pages.panelServer.resolveExtensionUrl('reader', 'index.html');
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('<p>reader</p>');
    // The page request read the workspace setting before it looked up the folder, so the latest
    // scan got the configured home.
    expect(homes.at(-1)).toBe('/configured/home');
    expect(pages.miniPrograms.extensionOfPage(url)).toBe('reader');
    expect(pages.miniPrograms.extensionOfPage('varlo://app/index.html')).toBeUndefined();
    // The icon service is given no trust state, so an extension without any grant still has its
    // icon found.
    expect(await pages.resolveIconFile({ extensionRef: 'none', relativePath: 'icon.png' })).toBe(
      path.join(root, 'none', 'icon.png'),
    );
  });

  // Undefined means that no enabled extension answers to the id: "writer" is disabled and
  // "unknown" is not in the scan. The level "none" belongs to an extension that is installed and
  // enabled but holds no filesystem grant.
  it.each([
    ['reader', 'read'],
    ['writer', undefined],
    ['none', 'none'],
    ['unknown', undefined],
  ])('gives %s the filesystem level %s', (id, level) => {
    expect(pages.miniPrograms.filesystemLevel(id)).toBe(level);
  });

  it('takes a withdrawn grant into account at the next request', () => {
    // The manifest still asks for "read", so the drop to "none" comes from the missing grant
    // alone, with no restart of the services.
    state.extensions.reader = { enabled: true, grantedPermissions: {} } as never;
    expect(pages.miniPrograms.filesystemLevel('reader')).toBe('none');
  });
});

describe('mini-program pages reading local files', () => {
  it('serves a granted extension page and refuses one without the grant, for a file an app page reads', async () => {
    const h = await fixtureHome();
    try {
      const file = await h.write('home/Documents/notes.txt', 'notes');
      const folders: Record<string, string> = {};
      // Both manifests ask for "read", so the two extensions differ only in the grant recorded in
      // the trust state.
      for (const id of ['granted', 'ungranted']) {
        const dir = path.join(h.root, 'ext', id);
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          path.join(dir, 'package.json'),
          JSON.stringify({ name: id, varlo: { id, permissions: { filesystem: 'read' } } }),
        );
        writeFileSync(path.join(dir, 'index.html'), '<p>page</p>');
        folders[id] = dir;
      }
      const pages = createExtensionPageServices({
        readWorkspace: async () => ({}),
        log: { event: () => undefined },
        trust: {
          readExtensionsState: () =>
            ({
              extensions: {
                granted: { enabled: true, grantedPermissions: { filesystem: 'read' } },
                ungranted: { enabled: true, grantedPermissions: {} },
              },
              autoUpdate: false,
            }) as unknown as ExtensionsState,
        },
        scan: () => Object.values(folders).map((dir) => readExtensionDir(dir, 'global')!),
        bundledExtensionsDir: () => path.join(h.root, 'none'),
      });
      await pages.start();
      try {
        const shell = new FakeShell();
        registerAppProtocol(shell.schemes, {
          localFileHandler: createLocalFileProtocolHandler({
            homedir: h.home,
            fileExists: existsSync,
            stat,
            fetchFile: (url) => fileUrlResponse(url, { method: 'GET' }),
            accessPolicy: h.policy,
            miniPrograms: pages.miniPrograms,
          }),
        });
        // Each call asks for the same file and changes only the referer, from which the handler's
        // mini-program side finds the extension. The request is marked cross-site because
        // extension pages come from the panel server, not from the app's origin.
        const read = (referer: string) =>
          shell.schemes.respond({
            url: `${APP_ORIGIN}${LOCAL_FILE_PREFIX}local?path=${encodeURIComponent(file)}`,
            method: 'GET',
            headers: { referer, 'sec-fetch-site': 'cross-site' },
          });
        const pageOf = (id: string) => pages.panelServer.resolveExtensionUrl(id, 'index.html');
        // The ungranted page itself loads, so the 403 below concerns the file and not the page.
        expect((await fetch(pageOf('ungranted'))).status).toBe(200);
        expect((await read(pageOf('granted')))?.status).toBe(200);
        expect((await read(pageOf('ungranted')))?.status).toBe(403);
        // The control case: an app page gets the same file, so the path itself is readable and the
        // refusal above rests on the extension.
        const app = await shell.schemes.respond({
          url: `${APP_ORIGIN}${LOCAL_FILE_PREFIX}local?path=${encodeURIComponent(file)}`,
          method: 'GET',
          headers: { referer: `${APP_ORIGIN}/index.html`, 'sec-fetch-site': 'same-origin' },
        });
        expect(app?.status).toBe(200);
      } finally {
        // The inner block stops the server even when an expectation fails, before the outer one
        // removes the folders it serves.
        await pages.dispose();
      }
    } finally {
      await h.remove();
    }
  });
});
