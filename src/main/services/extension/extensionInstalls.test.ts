/*
 * Exercises the install, enable, settings and uninstall paths of the extension service against
 * real folders in a harness rather than a mocked disk. Each test builds its own service through
 * `setUp`, makes a package or source folder, drives the service, then checks three places that
 * must agree: the files in the personal tier, the stored trust record and the map of active hosts.
 * The failure cases matter most: a refused or broken install has to leave the folder, the grant
 * and the enabled flag as they were. Package installs go through a prepared file and an approved
 * preview, while folder installs hand a source directory straight to the service.
 */
import { SECRET_HINTS_KEY } from '../../../shared/extensionSettingsSecrets.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  createServiceHarness,
  type ServiceHarness,
} from '../../../../test/support/extensionService.js';
import { getExtensionDataDir } from '../stateFolder/paths.js';
import { readExtensionDir } from './extensionDiscovery.js';
import { prepareVmp } from './vmpInstall.js';
import { buildZip, packageEntries } from './vmpZipTestSupport.js';

/**
 * Shared only so that `afterEach` can dispose what `setUp` made; tests use the instance `setUp`
 * returns. A second `setUp` in one test would leave the first harness undisposed.
 */
let harness: ServiceHarness | undefined;

// Spies are removed before disposal, so the harness shuts down with the real `fs` functions even
// when a test failed while `renameSync` was still mocked.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
  harness = undefined;
});

/**
 * Without an argument the trash rejects, so a removal goes on to the recursive delete and nothing
 * reaches the desktop's real trash.
 */
async function setUp(trash?: (target: string) => Promise<void>): Promise<ServiceHarness> {
  harness = await createServiceHarness({
    installs: { trash: trash ?? (async () => Promise.reject(new Error('no trash here'))) },
  });
  // Points the personal tier at the harness's own home; `personal` builds its paths from the same
  // folder, so both must stay in step.
  await harness.service.configure({ varloHomeDir: harness.agentHome });
  return harness;
}

/**
 * Spells out the expected location by hand instead of asking the service, so a change of the
 * tier's layout shows up as a failure.
 */
const personal = (h: ServiceHarness, id: string) =>
  path.join(h.agentHome, '.varlo', 'extensions', id);

/** Writes a .vapp and installs it after the preview the user would approve. */
async function installPackage(
  h: ServiceHarness,
  version: string,
  manifest: Record<string, unknown> = {},
) {
  // The first entry has to be the package.json: its content is parsed and written back with the
  // wanted version. Two calls thus give the same id with different versions, such as 1.2.0 and
  // then 1.3.0.
  const entries = packageEntries('@acme/demo-tool', manifest);
  const pkg = JSON.parse(String(entries[0]!.content)) as Record<string, unknown>;
  entries[0]!.content = JSON.stringify({ ...pkg, version });
  const file = path.join(h.root, `demo-${version}.vapp`);
  fs.writeFileSync(file, buildZip(entries));
  const tmp = path.join(h.root, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const prepared = prepareVmp(
    file,
    'en-US',
    (dir, source, locale, id) => readExtensionDir(dir, source, locale, id),
    tmp,
  );
  // The prepared package is disposed even when the install rejects, which the rollback test below
  // provokes on purpose.
  try {
    // The preview is taken just before the install and passed on unchanged, standing for what the
    // user approved.
    const preview = h.service.getVmpInstallPreview(prepared.extension as never);
    await h.service.installFromVmp(prepared, preview);
  } finally {
    prepared.dispose();
  }
}

const ID = 'acme@demo-tool';

describe('package installs', () => {
  it('a package over an enabled extension leaves it disabled with its old grant and no host', async () => {
    const h = await setUp();
    await installPackage(h, '1.2.0');
    // A new id may have no trust record at all; a missing record counts as disabled here.
    expect(h.trust.readExtensionsState().extensions[ID]?.enabled ?? false).toBe(false);
    await h.service.setEnabled(ID, true);
    expect(h.service.active.get(ID)?.host?.running).toBe(true);
    // Read before the second install, as the comparison below needs the grant that belonged to
    // 1.2.0.
    const grantBefore = h.trust.readExtensionsState().extensions[ID]?.grantedPermissions;

    // The new version asks for network access. Installing must not count as approval, so the wider
    // permission may not appear in the stored grant.
    await installPackage(h, '1.3.0', { permissions: { network: true } });
    const record = h.trust.readExtensionsState().extensions[ID];
    expect(record?.enabled).toBe(false);
    expect(record?.grantedPermissions).toEqual(grantBefore);
    // The flag alone would not prove this: the host started for 1.2.0 must also be gone, or old
    // code would run beside the new files.
    expect(h.service.active.has(ID)).toBe(false);
    expect(
      JSON.parse(fs.readFileSync(path.join(personal(h, ID), 'package.json'), 'utf8')).version,
    ).toBe('1.3.0');
  });

  it('a failure after the old folder was set aside restores it and the enabled flag', async () => {
    const h = await setUp();
    await installPackage(h, '1.2.0');
    await h.service.setEnabled(ID, true);
    // Taken before the spy is set, as the mock calls it for the other renames; calling
    // `fs.renameSync` there would recurse into the mock.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Only a rename whose source folder is called `new` fails. Renames from other sources still
      // work, so the old folder can be set aside and moved back.
      if (String(from).endsWith(`${path.sep}new`)) throw new Error('disk gone');
      rename(from, to);
    });

    await expect(installPackage(h, '1.3.0')).rejects.toThrow('disk gone');
    vi.restoreAllMocks();
    expect(
      JSON.parse(fs.readFileSync(path.join(personal(h, ID), 'package.json'), 'utf8')).version,
    ).toBe('1.2.0');
    // A package install switches the extension off before swapping files, so true here means the
    // rollback switched it on again.
    expect(h.trust.readExtensionsState().extensions[ID]?.enabled).toBe(true);
    // The rollback event comes from the `onRolledBack` callback, which also sets the flag that the
    // `installFailed` event reports afterwards. Together they show that the callback ran before
    // the error reached the caller.
    expect(h.named('extension.vmp.rollback').map((e) => e.data)).toEqual([
      { restored: true, enabled: true },
    ]);
    expect(h.named('extension.vmp.installFailed').map((e) => e.data)).toEqual([
      { rollbackCompleted: true },
    ]);
    // Restoring files and flag is not enough; the old version must be running again after the
    // failed update.
    expect(h.service.active.get(ID)?.host?.running).toBe(true);
  });
});

describe('shipped extensions', () => {
  it('neither a package nor a folder install may replace the shipped MCP client', async () => {
    const h = await setUp();
    const file = path.join(h.root, 'client.vapp');
    fs.writeFileSync(file, buildZip(packageEntries('@tandry/mcp-client')));
    const tmp = path.join(h.root, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const prepared = prepareVmp(
      file,
      'en-US',
      (dir, source, locale, id) => readExtensionDir(dir, source, locale, id),
      tmp,
    );
    try {
      expect(() => h.service.getVmpInstallPreview(prepared.extension as never)).toThrow(
        "'tandry@mcp-client' ships with the application",
      );
      // Written by hand because the service refuses to make one for this id. It shows that the
      // install checks the id itself through `assertIdentity` and does not depend on the preview
      // step having refused.
      const preview = { id: 'tandry@mcp-client', displayName: 'Demo Tool', version: '1.2.0' };
      await expect(h.service.installFromVmp(prepared, preview)).rejects.toThrow(
        'ships with the application',
      );
    } finally {
      prepared.dispose();
    }
    // Package names compare without regard to case, as the registry compares them.
    for (const name of ['@tandry/mcp-client', '@TANDRY/MCP-CLIENT', '@Tandry/Mcp-Client']) {
      // Non-word characters become dashes to give a plain folder name, for example
      // `-tandry-mcp-client`. The folder name plays no part in the refusal; the `name` in
      // package.json does.
      const folder = writeSource(h, name.replace(/\W/g, '-'), {
        name,
        varlo: { displayName: 'Not the client' },
      });
      await expect(h.service.installFromDirectory(folder)).rejects.toThrow(
        'ships with the application',
      );
    }
    // The id `x` serves only to reach the parent folder. A tier that was never created counts as
    // empty, since a refusal may come before any folder is made.
    const tier = path.dirname(personal(h, 'x'));
    expect(fs.existsSync(tier) ? fs.readdirSync(tier) : []).toEqual([]);
  });
});

/**
 * Fields in `pkg` override the default version and main, and `files` are written last, so a test
 * can also replace index.js. `name` is only the source folder's name; the installed id comes from
 * the package.
 */
function writeSource(
  h: ServiceHarness,
  name: string,
  pkg: Record<string, unknown>,
  files: Record<string, string> = {},
) {
  const dir = path.join(h.root, 'sources', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ version: '1.0.0', main: 'index.js', ...pkg }),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), 'export function activate() {}\n');
  for (const [file, content] of Object.entries(files))
    fs.writeFileSync(path.join(dir, file), content);
  return dir;
}

describe('folder installs', () => {
  it('a scoped package lands as scope@name with its id file, disabled; a reinstall keeps extra files', async () => {
    const h = await setUp();
    const source = writeSource(h, 'weather', {
      name: '@acme/weather',
      varlo: { displayName: 'Weather' },
    });
    const list = await h.service.installExtension(source, 'personal');
    const target = personal(h, 'acme@weather');
    // The id file is written into the staged copy before the swap, so an installed folder never
    // appears without it.
    expect(fs.readFileSync(path.join(target, '.varlo-id'), 'utf8')).toBe('acme@weather');
    expect(list.find((entry) => entry.id === 'acme@weather')).toMatchObject({
      enabled: false,
      installed: true,
    });

    // This file exists only in the installed copy. The reinstall builds a fresh copy and carries
    // over the entries the source lacks, which is how it survives.
    fs.writeFileSync(path.join(target, 'notes.txt'), 'kept');
    await h.service.installFromDirectory(source);
    expect(fs.readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('kept');
  });

  describe('a reinstall over a first install', () => {
    // The message for any failure while the copy is staged, checked or swapped; the underlying
    // error is kept only as its cause. Refusals made before that stage carry their own texts.
    const FAILED =
      'The mini tool could not be installed from this folder; the installed copy is unchanged.';
    /** Every entry under `dir` with its type, link target or content. */
    const tree = (dir: string): Record<string, string> => {
      const entries: Record<string, string> = {};
      const walk = (folder: string): void => {
        for (const name of fs.readdirSync(folder).sort()) {
          const entry = path.join(folder, name);
          const key = path.relative(dir, entry);
          // `lstat` keeps a link a link: it is recorded with its target and not walked, so a link
          // replaced by a real folder with equal content still shows as a difference.
          const stat = fs.lstatSync(entry);
          if (stat.isSymbolicLink()) entries[key] = `link ${fs.readlinkSync(entry)}`;
          else if (stat.isDirectory()) {
            entries[key] = 'folder';
            walk(entry);
          } else entries[key] = `file ${fs.readFileSync(entry, 'utf8')}`;
        }
      };
      walk(dir);
      return entries;
    };

    it.each<{
      name: string;
      first: (h: ServiceHarness, dir: string) => void;
      second: (h: ServiceHarness, dir: string) => void;
      after: Record<string, string>;
      mayFail?: boolean;
    }>([
      {
        name: 'whose lib is a link out of the tier, with a lib folder in the new copy',
        // The installed `lib` points at a folder beside the tier that holds old.js. Merging
        // through that link would bring old.js into the new copy.
        first: (h, dir) => {
          const outside = path.join(h.root, 'outside-lib');
          fs.mkdirSync(outside, { recursive: true });
          fs.writeFileSync(path.join(outside, 'old.js'), 'old');
          fs.symlinkSync(outside, path.join(dir, 'lib'));
        },
        second: (_h, dir) => {
          fs.mkdirSync(path.join(dir, 'lib'));
          fs.writeFileSync(path.join(dir, 'lib', 'evil.js'), 'v2');
        },
        after: { lib: 'folder', 'lib/evil.js': 'file v2' },
      },
      {
        name: 'with a file where the new copy has a folder',
        // The staged `data` is a folder and the installed one a file, so `addMissingEntries`
        // neither copies nor merges and the new folder stands.
        first: (_h, dir) => fs.writeFileSync(path.join(dir, 'data'), 'v1'),
        second: (_h, dir) => {
          fs.mkdirSync(path.join(dir, 'data'));
          fs.writeFileSync(path.join(dir, 'data', 'x.txt'), 'v2');
        },
        after: { data: 'folder', 'data/x.txt': 'file v2' },
      },
      {
        name: 'with a folder where the new copy has a file',
        // The reverse case: the staged `data` is a file, so the installed folder is skipped whole
        // and its x.txt disappears.
        first: (_h, dir) => {
          fs.mkdirSync(path.join(dir, 'data'));
          fs.writeFileSync(path.join(dir, 'data', 'x.txt'), 'v1');
        },
        second: (_h, dir) => fs.writeFileSync(path.join(dir, 'data'), 'v2'),
        after: { data: 'file v2' },
      },
      {
        // Node 20 refuses to copy a pipe, Node 24 leaves it out: either way nothing is mixed.
        name: 'from a new copy holding a pipe',
        first: () => undefined,
        // Runs the system's `mkfifo` command, as `node:fs` offers no call that creates a named
        // pipe.
        second: (_h, dir) => void execFileSync('mkfifo', [path.join(dir, 'pipe')]),
        after: {},
        mayFail: true,
      },
    ])('$name', async ({ first, second, after, mayFail }) => {
      const h = await setUp();
      const pkg = { name: 'mixed-tool', varlo: {} };
      const v1 = writeSource(h, 'v1', { ...pkg, version: '1.0.0' });
      first(h, v1);
      await h.service.installExtension(v1, 'personal');
      const target = personal(h, 'mixed-tool');
      // Written before the snapshot, so the failure branch also proves that a user's own file
      // survives.
      fs.writeFileSync(path.join(target, 'notes.txt'), 'kept');
      const before = tree(target);
      const v2 = writeSource(h, 'v2', { ...pkg, version: '2.0.0' });
      second(h, v2);

      // Turns both endings into a string, so the tier can be checked the same way after success
      // and failure.
      const outcome = await h.service.installExtension(v2, 'personal').then(
        () => 'installed',
        (error: Error) => error.message,
      );
      const tier = fs.readdirSync(path.dirname(target));
      // A single entry shows that no staging folder or set-aside old copy is left in the tier,
      // whichever way the install ended.
      expect(tier).toEqual(['mixed-tool']);
      if (mayFail && outcome !== 'installed') {
        expect(outcome).toBe(FAILED);
        expect(tree(target)).toEqual(before);
        return;
      }
      expect(outcome).toBe('installed');
      const installed = tree(target);
      expect(installed).toMatchObject({ ...after, 'notes.txt': 'file kept' });
      // `tree` puts `file ` before the content, so those five characters are cut off before
      // parsing.
      expect(JSON.parse(installed['package.json']!.slice('file '.length)).version).toBe('2.0.0');
      // `toMatchObject` tolerates extra keys, so leftovers are looked for separately. In the first
      // case a merged `lib/old.js` would turn up here.
      const others = Object.keys(installed).filter(
        (key) =>
          !(key in after) && !['package.json', 'index.js', 'notes.txt', '.varlo-id'].includes(key),
      );
      expect(others).toEqual([]);
    });

    it('refuses a first install that is a link to a development folder, untouched', async () => {
      const h = await setUp();
      const dev = writeSource(h, 'dev', { name: 'dev-tool', varlo: {} });
      const target = personal(h, 'dev-tool');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // The personal entry is itself a link, as when a developer runs an extension from a working
      // folder. Replacing it, or writing through it, would touch that folder.
      fs.symlinkSync(dev, target);
      const before = tree(dev);
      const source = writeSource(h, 'next', { name: 'dev-tool', varlo: {}, version: '2.0.0' });
      await expect(h.service.installExtension(source, 'personal')).rejects.toThrow(FAILED);
      expect(fs.readlinkSync(target)).toBe(dev);
      expect(tree(dev)).toEqual(before);
    });
  });

  it.each([
    {
      name: 'a manifest id that climbs out of the tier',
      pkg: { varlo: { id: '../evil' } },
      error: 'Invalid extension id',
    },
    {
      name: 'a folder without a manifest',
      pkg: {},
      error: 'The chosen folder is not a Varlo extension (package.json#varlo is missing)',
    },
  ])('refuses $name and writes nothing', async ({ pkg, error }) => {
    const h = await setUp();
    const source = writeSource(h, 'bad', pkg);
    await expect(h.service.installExtension(source, 'personal')).rejects.toThrow(error);
    // Joined to the extensions folder, `../evil` would land exactly here, one level above the
    // tier.
    expect(fs.existsSync(path.join(h.agentHome, '.varlo', 'evil'))).toBe(false);
    // Even the tier folder is missing, because the manifest and id checks come before the first
    // write.
    expect(fs.existsSync(path.join(h.agentHome, '.varlo', 'extensions'))).toBe(false);
  });

  it('an icon that links outside the package gives no icon; one inside does', async () => {
    const h = await setUp();
    const outside = path.join(h.root, 'secret.png');
    fs.writeFileSync(outside, 'png');
    const linked = writeSource(h, 'linked', { name: 'linked-icon', varlo: {} });
    // Installing copies links as links, so the installed icon still points outside; the real path
    // decides, not the file's place in the package.
    fs.symlinkSync(outside, path.join(linked, 'icon.png'));
    const owned = writeSource(h, 'owned', { name: 'owned-icon', varlo: {} }, { 'icon.png': 'png' });
    await h.service.installExtension(linked, 'personal');
    const list = await h.service.installExtension(owned, 'personal');
    expect(list.find((entry) => entry.id === 'linked-icon')?.iconUrl).toBeUndefined();
    expect(list.find((entry) => entry.id === 'owned-icon')?.iconUrl).toMatch(/^varlo-ext-icon:/);
  });
});

describe('enabling and removal', () => {
  it('the agent cannot approve new permissions; the user can, and that grant starts a host', async () => {
    const h = await setUp();
    const source = writeSource(h, 'net', {
      name: 'net-tool',
      varlo: { permissions: { network: true } },
    });
    await h.service.installExtension(source, 'personal');
    await expect(h.service.setEnabled('net-tool', true, { allowNewGrants: false })).rejects.toThrow(
      "This mini program asks for permissions that haven't been granted yet. Review them in the Toolbox to enable it.",
    );
    // The refusal comes before the grant is stored and before the reload, so no host was ever
    // created.
    expect(h.hosts).toHaveLength(0);
    // Without the option the call counts as the user's approval and stores the manifest's
    // permissions as the grant.
    await h.service.setEnabled('net-tool', true);
    expect(h.trust.readExtensionsState().extensions['net-tool']?.grantedPermissions).toEqual({
      network: true,
    });
    expect(h.service.active.get('net-tool')?.host?.running).toBe(true);

    // Disabling keeps the grant, so the agent may enable it again while the manifest did not grow.
    await h.service.setEnabled('net-tool', false);
    await h.service.setEnabled('net-tool', true, { allowNewGrants: false });
    expect(h.service.active.get('net-tool')?.host?.running).toBe(true);
  });

  it('uninstall falls back to deleting when there is no trash, forgets the record and keeps data unless asked', async () => {
    // Records each path offered to the trash and then fails, so one test covers both the attempt
    // and the delete that follows it.
    const trashed: string[] = [];
    const h = await setUp(async (target) => {
      trashed.push(target);
      throw new Error('no trash');
    });
    const source = writeSource(h, 'gone', { name: 'gone-tool', varlo: {} });
    await h.service.installExtension(source, 'personal');
    await h.service.setEnabled('gone-tool', true);
    const data = getExtensionDataDir('gone-tool');
    fs.mkdirSync(data, { recursive: true });

    const list = await h.service.uninstall('gone-tool');
    expect(list.some((entry) => entry.id === 'gone-tool')).toBe(false);
    expect(fs.existsSync(personal(h, 'gone-tool'))).toBe(false);
    expect(fs.existsSync(data)).toBe(true);
    // Exactly one path was offered: the program folder. The data folder goes there only when
    // `removeData` is true.
    expect(trashed).toEqual([personal(h, 'gone-tool')]);
    expect(h.trust.readExtensionsState().extensions['gone-tool']).toBeUndefined();
    expect(h.service.active.has('gone-tool')).toBe(false);
    await expect(h.service.uninstall('gone-tool')).rejects.toThrow(
      'No mini tool is named gone-tool',
    );
  });

  it('hands a window secret settings only as hints and keeps a stored secret the window left empty', async () => {
    const h = await setUp();
    const settings = { fields: [{ key: 'token', type: 'string', secret: true }, { key: 'city' }] };
    const source = writeSource(h, 'sec', { name: 'sec-tool', varlo: { settings } });
    await h.service.installExtension(source, 'personal');
    await h.service.setSettings('sec-tool', { token: 'tok-123456789', city: 'Oslo' });
    // The token is absent from the values and appears only as a hint: four dots and its last two
    // characters, so `tok-123456789` gives `••••89`.
    expect(h.service.getSettingsForWindow('sec-tool')).toEqual({
      city: 'Oslo',
      [SECRET_HINTS_KEY]: { token: '••••89' },
    });
    // The window holds only the hint and cannot send the token back. The save therefore merges
    // with the stored file: the token stays while the city changes.
    await h.service.setSettings('sec-tool', { token: '', city: 'Bergen' });
    expect(h.service.getSettings('sec-tool')).toEqual({ token: 'tok-123456789', city: 'Bergen' });
    expect(h.service.revealSetting('sec-tool', 'token')).toBe('tok-123456789');
    // `city` is not declared secret, so the reveal answers before it reads any stored value.
    expect(h.service.revealSetting('sec-tool', 'city')).toBe('');
  });

  it('settings are written whole through a rename and a corrupt file is kept aside', async () => {
    const h = await setUp();
    const source = writeSource(h, 'set', { name: 'set-tool', varlo: {} });
    await h.service.installExtension(source, 'personal');
    const file = path.join(getExtensionDataDir('set-tool'), 'settings.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{broken');
    // An unreadable file reads as no settings instead of throwing, so the extension stays usable.
    expect(h.service.getSettings('set-tool')).toEqual({});
    await h.service.setSettings('set-tool', { city: 'Oslo' });
    expect(h.service.getSettings('set-tool')).toEqual({ city: 'Oslo' });
    const aside = fs
      .readdirSync(path.dirname(file))
      .filter((name) => name.startsWith('settings.json.corrupt-'));
    // The damaged file was read by `getSettings` and the path read again by `setSettings`, yet
    // only one copy is set aside.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe('{broken');
  });
});
