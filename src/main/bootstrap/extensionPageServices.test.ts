import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readExtensionDir } from '../services/extension/extensionDiscovery.js';
import type { ExtensionsState } from '../services/extension/extensionTrustState.js';
import {
  createExtensionPageServices,
  type ExtensionPageServices,
} from './extensionPageServices.js';

describe('extension page services', () => {
  let root: string;
  let state: ExtensionsState;
  let homes: Array<string | undefined>;
  let pages: ExtensionPageServices;

  beforeEach(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'varlo-ext-pages-'));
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
      scan: (home) => {
        homes.push(home);
        return ['reader', 'writer', 'none'].map((id) =>
          readExtensionDir(path.join(root, id), 'global')!,
        );
      },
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
    expect(homes.at(-1)).toBe('/configured/home');
    expect(pages.miniPrograms.extensionOfPage(url)).toBe('reader');
    expect(pages.miniPrograms.extensionOfPage('varlo://app/index.html')).toBeUndefined();
    expect(await pages.resolveIconFile({ extensionRef: 'none', relativePath: 'icon.png' })).toBe(
      path.join(root, 'none', 'icon.png'),
    );
  });

  it.each([
    ['reader', 'read'],
    ['writer', undefined],
    ['none', 'none'],
    ['unknown', undefined],
  ])('gives %s the filesystem level %s', (id, level) => {
    expect(pages.miniPrograms.filesystemLevel(id)).toBe(level);
  });

  it('takes a withdrawn grant into account at the next request', () => {
    state.extensions.reader = { enabled: true, grantedPermissions: {} } as never;
    expect(pages.miniPrograms.filesystemLevel('reader')).toBe('none');
  });
});
