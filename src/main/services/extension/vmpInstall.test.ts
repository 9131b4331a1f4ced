/*
 * Checks package installation on real folders, from unpacking to the swap into the personal tier.
 * Packages are built as ZIP files below a temporary root; `prepareVmp` unpacks them, a preview is
 * confirmed or declined, and `installFromVmp` puts the result under a test home. The last group
 * drives these steps through `VmpOpenQueue`, with the enabled state held in a plain object while
 * the installed files are read from disk. Many cases also list the folders afterwards, because
 * leaving no unpack or transaction folder behind is part of the contract.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { readExtensionDir } from './extensionDiscovery.js';
import { VmpError } from './vmpArchive.js';
import {
  installFromVmp,
  installVmpWithConfirmation,
  prepareVmp,
  replaceVmpDirectory,
  vmpInstallPreview,
  type ReadExtensionDir,
  type VmpInstallTarget,
} from './vmpInstall.js';
import { VmpOpenQueue } from './vmpOpen.js';
import { buildZip, packageEntries, type ZipEntrySpec } from './vmpZipTestSupport.js';

const readDir: ReadExtensionDir = (dir, source, locale, installedId) =>
  readExtensionDir(dir, source, locale, installedId);

let root: string;
/**
 * Unpack folders go here, apart from the package files in `root`, so an empty listing proves the
 * cleanup.
 */
let temp: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vmp-install-test-'));
  temp = path.join(root, 'tmp');
  fs.mkdirSync(temp);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function writePackage(name: string, entries: ZipEntrySpec[]): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, buildZip(entries));
  return file;
}

/**
 * Folds the outcome into one string: `ok`, a `VmpError` category, or `platform:` with the error
 * name. A successful preparation is disposed at once, so a caller can check for leftovers in any
 * case.
 */
function categoryOfPrepare(file: string): string {
  try {
    prepareVmp(file, 'en-US', readDir, temp).dispose();
  } catch (error) {
    return error instanceof VmpError ? error.category : `platform:${(error as Error).name}`;
  }
  return 'ok';
}

describe('prepareVmp', () => {
  // The manifest is given the id `other`, yet the result is `acme@demo-tool`: scope and name of
  // the package joined by `@`. The folder has mode 0700, so other users of the machine cannot look
  // into it.
  it('unpacks into a private folder named for this flow and takes the id from the package name', () => {
    const prepared = prepareVmp(
      writePackage('ok.vapp', packageEntries('@acme/demo-tool', { id: 'other' })),
      'en-US',
      readDir,
      temp,
    );
    expect(path.basename(prepared.directory)).toMatch(/^varlo-vmp-/);
    expect(fs.statSync(prepared.directory).mode & 0o777).toBe(0o700);
    expect(prepared.extension.id).toBe('acme@demo-tool');
    prepared.dispose();
    // A second `dispose` must do no harm, since more than one cleanup path may call it.
    prepared.dispose();
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // Parts of a good package that the table reuses, so a case replaces just the piece it is about.
  const [pkg, script] = packageEntries('demo');
  const manifest = (varlo: Record<string, unknown>, name = 'demo'): ZipEntrySpec => ({
    name: 'package.json',
    content: JSON.stringify({ name, version: '1.0.0', varlo }),
  });
  // The category tells which stage refused. `aux.js` is named as the entry in a readable manifest,
  // but the path check during unpacking comes first and reports `unsafeArchive`. A changed CRC
  // also fails in unpacking, while the other cases unpack well and fail on the manifest.
  it.each<[string, ZipEntrySpec[], string]>([
    [
      'an upper-case package name',
      [manifest({ main: 'index.js' }, 'Demo'), script!],
      'invalidManifest',
    ],
    ['no package.json', [script!], 'invalidManifest'],
    [
      'package.json that is not JSON',
      [{ name: 'package.json', content: '{' }, script!],
      'invalidManifest',
    ],
    [
      'an entry outside the package',
      [manifest({ main: '../index.js' }), script!],
      'invalidManifest',
    ],
    ['a missing entry', [manifest({ main: 'gone.js' }), script!], 'invalidManifest'],
    ['an entry that is a folder', [manifest({ main: 'lib' }), { name: 'lib/' }], 'invalidManifest'],
    [
      'an unmet minimum version',
      [manifest({ main: 'index.js', minVersion: '99.0.0' }), script!],
      'invalidManifest',
    ],
    [
      'an entry name no system can share',
      [manifest({ main: 'aux.js' }), { name: 'aux.js' }],
      'unsafeArchive',
    ],
    ['a damaged archive', [{ ...pkg!, crc: 1 }, script!], 'invalidArchive'],
  ])('refuses %s and leaves nothing behind', (_label, entries, category) => {
    expect(categoryOfPrepare(writePackage('p.vapp', entries))).toBe(category);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('fails with the platform error for a missing file, leaving nothing behind', () => {
    // A missing file gives a Node system error whose `name` is plain `Error`, hence
    // `platform:Error` and no category.
    expect(categoryOfPrepare(path.join(root, 'missing.vapp'))).toBe('platform:Error');
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('replaceVmpDirectory', () => {
  // Gives an installed copy with the content `old` and a new version with `new`, so one read of
  // `index.js` tells which of them is in place.
  function folders() {
    const source = path.join(root, 'source');
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, 'index.js'), 'new');
    const parent = path.join(root, 'extensions');
    const target = path.join(parent, 'demo');
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, 'index.js'), 'old');
    return { source, parent, target };
  }

  it('swaps the new version in and removes the old one with the transaction folder', async () => {
    const { source, parent, target } = folders();
    await replaceVmpDirectory({ source, target, beforeCommit: () => undefined });
    expect(fs.readFileSync(path.join(target, 'index.js'), 'utf8')).toBe('new');
    // The parent is listed, not just the target: a transaction folder or a backup of the old
    // version left beside `demo` would show up here.
    expect(fs.readdirSync(parent)).toEqual(['demo']);
  });

  it('leaves the target untouched when the last check before the swap fails, and rolls back', async () => {
    const { source, parent, target } = folders();
    const afterRollback = vi.fn();
    await expect(
      replaceVmpDirectory({
        source,
        target,
        // `beforeCommit` is the last point at which the caller can stop the swap. Its error must
        // reach the caller unchanged, with the old content in place and `afterRollback` called
        // exactly once.
        beforeCommit: () => {
          throw new Error('identity changed');
        },
        afterRollback,
      }),
    ).rejects.toThrow('identity changed');
    expect(fs.readFileSync(path.join(target, 'index.js'), 'utf8')).toBe('old');
    expect(afterRollback).toHaveBeenCalledOnce();
    expect(fs.readdirSync(parent)).toEqual(['demo']);
  });

  // A linked target stands for a folder kept elsewhere. The refusal must leave that folder empty
  // and the link itself in place, so both the link's destination and its parent are listed.
  it('refuses a target that is a link and writes nothing below it', async () => {
    const { source, parent } = folders();
    const linked = path.join(root, 'dev-checkout');
    fs.mkdirSync(linked);
    const target = path.join(parent, 'linked');
    fs.symlinkSync(linked, target);
    await expect(
      replaceVmpDirectory({ source, target, beforeCommit: () => undefined }),
    ).rejects.toMatchObject({
      category: 'linkedInstall',
    });
    expect(fs.readdirSync(linked)).toEqual([]);
    expect(fs.readdirSync(parent).sort()).toEqual(['demo', 'linked']);
  });
});

describe('installing a package through the queue', () => {
  // Keeps the enabled records in memory and copies the initial ones, so the object passed in is
  // not changed. `records` is handed out for checking after a run.
  function trustFake(initial: Record<string, { enabled: boolean }> = {}) {
    const records = { ...initial };
    return {
      records,
      target: (home: string): VmpInstallTarget => ({
        personalExtensionsDir: path.join(home, '.varlo', 'extensions'),
        // Reads the disk on every call, so a later run sees what an earlier one installed.
        installed: (id) =>
          readDir(path.join(home, '.varlo', 'extensions', id), 'personal', 'en-US', id),
        // Accepts any identity, so a failure in these tests has to come from another check.
        assertIdentity: () => undefined,
        trustRecord: (id) => records[id],
        setEnabled: (id, enabled) => (records[id] = { enabled }),
        forget: (id) => delete records[id],
        stop: async () => undefined,
        reload: async () => undefined,
        readExtensionDir: readDir,
        locale: 'en-US',
      }),
    };
  }

  // Sends files through a new queue and gathers what it reports. The home folder is the same path
  // within one test, so a second call meets the installation of the first; the records carry over
  // just when the same `trust` is passed.
  async function run(files: string[], confirm: (preview: unknown) => boolean, trust = trustFake()) {
    const home = path.join(root, 'home');
    const failures: string[] = [];
    const finished: string[] = [];
    const events: string[] = [];
    // Plain events and measured ones land in one list by name, so a test need not know which kind
    // the flow logs.
    const log = {
      event: (input: { name: string }) => events.push(input.name),
      measure: (input: { name: string }) => events.push(input.name),
    };
    const queue = new VmpOpenQueue({
      ready: () => true,
      process: (file) =>
        installVmpWithConfirmation(file, {
          locale: 'en-US',
          prepare: (p, locale) => prepareVmp(p, locale, readDir, temp),
          // The preview compares the unpacked package with the copy installed at that moment,
          // which is what the person is asked to approve.
          preview: (prepared) =>
            vmpInstallPreview(
              prepared.extension,
              trust.target(home).installed(prepared.extension.id),
            ),
          confirm: async (preview) => confirm(preview),
          install: (prepared, preview) => installFromVmp(prepared, preview, trust.target(home)),
          finished: (preview) => finished.push(preview.id),
          log,
        }),
      failed: async (category) => {
        failures.push(category);
      },
      log: (event) => events.push(event.name),
    });
    // The files are queued together before the wait, so the queue has to work through them in a
    // row.
    for (const file of files) queue.enqueue(file);
    await vi.waitFor(() => expect(queue.hasPending()).toBe(false));
    return { home, failures, finished, events, trust };
  }

  it('installs a confirmed package disabled with its sentinel, and leaves no temporary folder', async () => {
    const good = writePackage('good.vapp', packageEntries('demo-tool'));
    const bad = writePackage('bad.vapp', [{ name: 'link', mode: 0o120777, content: '/etc' }]);
    // The bad package goes first: its refusal must not keep the queue from installing the good
    // one.
    const { home, failures, finished, events, trust } = await run([bad, good], () => true);
    const installed = path.join(home, '.varlo', 'extensions', 'demo-tool');
    // The installer writes `.varlo-id` itself. A package cannot bring one along, because the
    // archive reader refuses that name at the top level.
    expect(fs.readFileSync(path.join(installed, '.varlo-id'), 'utf8')).toBe('demo-tool');
    expect(trust.records['demo-tool']).toEqual({ enabled: false });
    expect(failures).toEqual(['unsafeArchive']);
    expect(finished).toEqual(['demo-tool']);
    expect(events).toContain('extension.vmpInstall.finished');
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['demo-tool']);
  });

  // The record starts as enabled. A decline must keep it so and not even create `.varlo`, whereas
  // a confirmed install turns it to disabled, so new code does not run on the strength of an
  // earlier approval.
  it('installs over an enabled copy as disabled, and a decline changes nothing and is no failure', async () => {
    const file = writePackage('good.vapp', packageEntries('demo-tool'));
    const trust = trustFake({ 'demo-tool': { enabled: true } });
    const declined = await run([file], () => false, trust);
    expect(declined.events).toContain('extension.vmpInstall.cancelled');
    expect(declined.failures).toEqual([]);
    expect(fs.existsSync(path.join(declined.home, '.varlo'))).toBe(false);
    expect(trust.records['demo-tool']).toEqual({ enabled: true });

    const previews: unknown[] = [];
    // `push` returns the new length, which is at least 1, so this callback records the preview and
    // confirms in one expression.
    await run([file], (preview) => previews.push(preview) > 0, trust);
    const replaced = await run([file], (preview) => previews.push(preview) > 0, trust);
    // Index 1 is the second confirmed run, the first to find a copy on disk; the declined run used
    // its own callback and recorded nothing.
    expect(previews[1]).toMatchObject({ existing: { source: 'personal', version: '1.2.0' } });
    expect(replaced.failures).toEqual([]);
    expect(trust.records['demo-tool']).toEqual({ enabled: false });
  });

  it('asks again when what was approved no longer holds at the swap', async () => {
    const file = writePackage('good.vapp', packageEntries('demo-tool'));
    const home = path.join(root, 'home');
    const trust = trustFake();
    const failures: string[] = [];
    const queue = new VmpOpenQueue({
      ready: () => true,
      process: (p) =>
        installVmpWithConfirmation(p, {
          locale: 'en-US',
          prepare: (packagePath, locale) => prepareVmp(packagePath, locale, readDir, temp),
          // The preview is fixed to no installed copy, so what gets approved is a first install.
          preview: (prepared) => vmpInstallPreview(prepared.extension, undefined),
          confirm: async () => {
            // Another copy lands in the personal tier while the person decides.
            const other = path.join(home, '.varlo', 'extensions', 'demo-tool');
            fs.mkdirSync(other, { recursive: true });
            // A minimal copy in a single file: `main` points at `package.json` itself, so the
            // entry exists.
            fs.writeFileSync(
              path.join(other, 'package.json'),
              JSON.stringify({
                name: 'demo-tool',
                version: '0.1.0',
                varlo: { main: 'package.json' },
              }),
            );
            return true;
          },
          install: (prepared, preview) => installFromVmp(prepared, preview, trust.target(home)),
          finished: () => undefined,
          log: { event: () => undefined, measure: () => undefined },
        }),
      failed: async (category) => {
        failures.push(category);
      },
      log: () => undefined,
    });
    queue.enqueue(file);
    await vi.waitFor(() => expect(queue.hasPending()).toBe(false));
    // The approved preview knew of no copy, but the install step finds version 0.1.0. It must stop
    // with `installFailed` and leave no enabled record behind.
    expect(failures).toEqual(['installFailed']);
    expect(trust.records).toEqual({});
  });
});
