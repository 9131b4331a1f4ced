/*
 * Checks the README, skills and registry address helpers directly on a temporary folder, then the
 * management list and update checks through a whole service. In the second group `setUp` starts a
 * loopback registry, points the service at it and writes one bundled official extension. The
 * registry looks up `versions` when a request arrives, so a test can fill it after `setUp` as long
 * as it does so before `checkUpdates`. Tests put their extensions on disk first and then call
 * `configure`, and the cleanup hooks remove the folder, the service and the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';
import {
  createServiceHarness,
  type ServiceHarness,
} from '../../../../test/support/extensionService.js';
import { ExtensionIconService } from './extensionIconService.js';
import {
  readExtensionReadme,
  readExtensionSkills,
  registryLatestUrl,
  resolveExtensionReadmeImages,
} from './extensionManagementList.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-list-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('README and skills readers', () => {
  it('the first README that exists decides, also when it is empty', () => {
    // The two spaces trim to an empty text, and that must end the search for zh-CN instead of
    // falling through to the English file.
    fs.writeFileSync(path.join(dir, 'README.zh-CN.md'), '  ');
    fs.writeFileSync(path.join(dir, 'README.en-US.md'), 'English');
    expect(readExtensionReadme(dir, 'zh-CN')).toBeUndefined();
    expect(readExtensionReadme(dir, 'en-US')).toBe('English');
    // There is no README.zh-HK.md, so the search moves on to README.zh-CN.md; that file exists and
    // is blank, which stops it before the English one.
    expect(readExtensionReadme(dir, 'zh-HK')).toBeUndefined();
  });

  it('shows images the package ships from its folder and leaves every other image alone', () => {
    fs.writeFileSync(path.join(dir, 'shot.png'), 'png');
    fs.mkdirSync(path.join(dir, 'img'));
    fs.writeFileSync(path.join(dir, 'img', 'a b.png'), 'png');
    // The name is built from the unique temporary folder, so parallel runs do not share this
    // sibling file.
    const outside = path.join(path.dirname(dir), `${path.basename(dir)}-outside.png`);
    fs.writeFileSync(outside, 'png');
    // The link itself lies in the package but its real path does not, so `link.png` below must
    // stay unresolved.
    fs.symlinkSync(outside, path.join(dir, 'link.png'));
    const shot = path.join(dir, 'shot.png');
    // Pairs of input and expected output. `..%2Fshot.png` decodes to a segment with a slash and is
    // refused, while `%2E%2E` is already collapsed by the URL parser, leaving an empty last
    // segment. `%E0%A4%A` is a malformed escape that cannot be decoded, and an image with a title
    // does not match the pattern at all.
    const cases: [string, string][] = [
      ['![s](https://cdn.example.test/x/shot.png)', `![s](<${shot}>)`],
      [
        '![s](https://cdn.example.test/x/missing.png)',
        '![s](https://cdn.example.test/x/missing.png)',
      ],
      [
        '![s](https://cdn.example.test/x/..%2Fshot.png)',
        '![s](https://cdn.example.test/x/..%2Fshot.png)',
      ],
      ['![s](https://cdn.example.test/x/%2E%2E)', '![s](https://cdn.example.test/x/%2E%2E)'],
      ['![s]( <img/a%20b.png?raw=1> )', `![s](<${path.join(dir, 'img', 'a b.png')}>)`],
      ['![s](../outside.png)', '![s](../outside.png)'],
      ['![s](link.png)', '![s](link.png)'],
      ['![s](data:image/png;base64,AA)', '![s](data:image/png;base64,AA)'],
      ['![s](ftp://host/shot.png)', '![s](ftp://host/shot.png)'],
      ['![s](shot.png "title")', '![s](shot.png "title")'],
      ['![s](%E0%A4%A.png)', '![s](%E0%A4%A.png)'],
    ];
    for (const [input, output] of cases) {
      // The input doubles as the failure message, so a failing pair in the loop can be identified.
      expect(resolveExtensionReadmeImages(input, dir), input).toBe(output);
    }
    // This file sits beside `dir`, so the recursive removal after the test would not reach it.
    fs.rmSync(outside);
  });

  it('reads skill names and descriptions from front matter, else the folder name', () => {
    fs.mkdirSync(path.join(dir, 'skills', 'plain'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'skills', 'plain', 'SKILL.md'), '# Plain');
    fs.mkdirSync(path.join(dir, '.varlo', 'skills', 'fancy'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, '.varlo', 'skills', 'fancy', 'SKILL.md'),
      '---\nname: "Fancy one"\ndescription: \'Does things\'\n---\nbody',
    );
    // A folder without SKILL.md is no skill and must not show up under its folder name.
    fs.mkdirSync(path.join(dir, 'skills', 'empty'), { recursive: true });
    // The order matters here: `skills` is read before `.varlo/skills`, so `plain` comes first.
    expect(readExtensionSkills(dir)).toEqual([
      { name: 'plain' },
      { name: 'Fancy one', description: 'Does things' },
    ]);
  });

  it('asks the registry for the latest document of a scoped package', () => {
    // The base ends in two slashes to show that they collapse into one, and only the slash of the
    // scope is escaped, not its `@`.
    expect(registryLatestUrl('http://127.0.0.1:9/base//', '@acme/weather')).toBe(
      'http://127.0.0.1:9/base/@acme%2Fweather/latest',
    );
  });
});

describe('the management list and update checks', () => {
  let harness: ServiceHarness | undefined;
  let registry: LoopbackServer | undefined;
  // Registry answers by decoded package name; a name that is not in here gets a 404.
  let versions: Record<string, { status?: number; body?: unknown }>;

  afterEach(async () => {
    // Both may be undefined when `setUp` failed half way, and a registry that did start must still
    // be closed.
    await harness?.dispose();
    await registry?.close();
    harness = undefined;
    registry = undefined;
  });

  async function setUp(): Promise<ServiceHarness> {
    versions = {};
    registry = await startLoopbackServer((request, response) => {
      const name = decodeURIComponent(
        (request.url ?? '').replace(/^\//, '').replace(/\/latest$/, ''),
      );
      const answer = versions[name];
      response.writeHead(answer?.status ?? (answer ? 200 : 404), {
        'content-type': 'application/json',
      });
      // A string body is sent raw, which lets a test serve a document that is not JSON.
      response.end(
        typeof answer?.body === 'string' ? answer.body : JSON.stringify(answer?.body ?? {}),
      );
    });
    const bundled = path.join(dir, 'bundled');
    // The icon service needs the scan of a service that is created with that icon service. The
    // holder breaks the cycle, so `scan` may only run once `holder.service` is set below.
    const holder: { service?: ServiceHarness['service'] } = {};
    const icons = new ExtensionIconService({
      scan: () => holder.service!.scan(),
      bundledExtensionsDir: () => bundled,
    });
    harness = await createServiceHarness({
      icons,
      management: { env: { VARLO_NPM_REGISTRY_BASE_URL: registry.origin } },
    });
    holder.service = harness.service;
    fs.mkdirSync(path.join(bundled, 'helper'), { recursive: true });
    fs.writeFileSync(
      path.join(bundled, 'helper', 'package.json'),
      JSON.stringify({
        name: '@varlo/helper',
        version: '1.0.0',
        main: 'index.js',
        varlo: { id: 'varlo.helper', displayName: 'Helper', miniToolType: 'official' },
      }),
    );
    fs.writeFileSync(path.join(bundled, 'helper', 'index.js'), 'export function activate() {}\n');
    return harness;
  }

  it('lists an uninstalled official extension as installable, and hides it once its package is installed', async () => {
    const h = await setUp();
    await h.service.configure({ varloHomeDir: h.agentHome });
    expect(h.service.list().find((entry) => entry.id === 'varlo.helper')).toMatchObject({
      installed: false,
      installable: true,
      enabled: false,
    });
    const copy = path.join(h.agentHome, '.varlo', 'extensions', 'other-id');
    fs.cpSync(path.join(dir, 'bundled', 'helper'), copy, { recursive: true });
    fs.writeFileSync(path.join(copy, '.varlo-id'), 'other-id');
    expect(h.service.list().map((entry) => entry.id)).toEqual(['other-id']);
  });

  it('decides updates by the registry document and never asks for a package without a name', async () => {
    const h = await setUp();
    // Leaves `name` out of package.json entirely when it is undefined, which is what the `local`
    // case needs.
    const withName = (id: string, name: string | undefined, version: string) => {
      const folder = path.join(h.agentHome, '.varlo', 'extensions', id);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'package.json'),
        JSON.stringify({ ...(name ? { name } : {}), version, main: 'index.js', varlo: { id } }),
      );
      fs.writeFileSync(path.join(folder, 'index.js'), 'export function activate() {}\n');
    };
    withName('beta', 'beta-pkg', '1.9.0');
    withName('same', 'same-pkg', '1.9.0');
    withName('blocked', 'blocked-pkg', '1.0.0');
    withName('broken', 'broken-pkg', '1.0.0');
    withName('local', undefined, '1.0.0');
    // A shipped copy is updated with the application, whatever the registry publishes.
    const shipped = path.join(h.stateDir, 'extensions', 'shipped');
    fs.mkdirSync(shipped, { recursive: true });
    fs.writeFileSync(
      path.join(shipped, 'package.json'),
      JSON.stringify({ name: 'shipped-pkg', version: '1.0.0', main: 'index.js', varlo: {} }),
    );
    fs.writeFileSync(path.join(shipped, 'index.js'), 'export function activate() {}\n');
    fs.writeFileSync(path.join(shipped, '.varlo-id'), 'shipped');
    fs.writeFileSync(path.join(shipped, '.bundled'), '');
    // This answer would count as an update if it were asked for, so the result for `shipped`
    // proves that the check is skipped.
    versions['shipped-pkg'] = { body: { version: '9.0.0' } };
    versions['beta-pkg'] = { body: { version: '2.0.0-beta.1' } };
    versions['same-pkg'] = { body: { version: '1.9.0' } };
    versions['blocked-pkg'] = { body: { version: '2.0.0', varlo: { minVersion: '99.0.0' } } };
    // Served with status 200, so the failure arises while parsing the body and not from the
    // status.
    versions['broken-pkg'] = { body: 'not json' };
    await h.service.configure({ varloHomeDir: h.agentHome });

    const list = await h.service.checkUpdates();
    const byId = Object.fromEntries(list.map((entry) => [entry.id, entry]));
    expect(byId.beta).toMatchObject({ latestVersion: '2.0.0-beta.1', updateAvailable: true });
    expect(byId.same).toMatchObject({ latestVersion: '1.9.0', updateAvailable: false });
    expect(byId.blocked).toMatchObject({
      updateAvailable: false,
      updateBlockedByVarloVersion: '99.0.0',
    });
    expect(byId.broken).toMatchObject({ updateAvailable: false });
    expect(byId.local).toMatchObject({ updateAvailable: false });
    expect(byId.shipped).toMatchObject({ installed: true, updateAvailable: false });
    // The checks run concurrently, so the requests are sorted before comparing. `local` and
    // `shipped` must be missing.
    expect(registry!.requests.map((request) => request.url).sort()).toEqual([
      '/beta-pkg/latest',
      '/blocked-pkg/latest',
      '/broken-pkg/latest',
      '/same-pkg/latest',
    ]);
    expect(
      registry!.requests.every((request) => request.headers.accept === 'application/json'),
    ).toBe(true);
    // An exact match, so adding the package name or the registry address to the event data would
    // fail here.
    expect(h.named('extension.updateCheck.itemFailed').map((e) => e.data)).toEqual([
      { extensionId: 'broken', errorName: 'SyntaxError' },
    ]);
  });
});
