/*
 * Runs the share reader against real files in a fixture folder that is set up before each test and
 * cleaned up after it. Most cases write a batch, call one reader function and compare either its
 * result or the failure category of its error. The groups follow a batch's path: finding the root,
 * previewing the content, then reading, listing, pruning and removing. Size limits are tested with
 * files stretched to a length, and link cases use targets that exist, so that the link itself is
 * what gets refused.
 */
import { existsSync, mkdirSync, rmSync, statSync, symlinkSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  inspectMacShare,
  listMacShares,
  macShareFailure,
  pruneMacShareStaging,
  readMacShare,
  removeMacShare,
  resolveMacShareRoot,
} from './macShareFiles.js';
import { age, BATCH, shareFixture, type ShareFixture } from './macShareTestSupport.js';

/**
 * Assigned before each test, so it can be read only inside tests and hooks. The it.each tables are
 * built earlier, while it is still undefined, and therefore hold plain payloads instead of fixture
 * paths.
 */
let share: ShareFixture;
beforeEach(() => {
  share = shareFixture();
});
afterEach(() => share.cleanup());

/**
 * Turns success into "ok" and a rejection into its failure category, so one table can mix accepted
 * and refused inputs under a single assertion.
 */
const category = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => macShareFailure(error),
  );

describe('resolveMacShareRoot', () => {
  it('asks the bridge for the group container and appends the share folder', async () => {
    const group = path.join(share.base, 'group');
    // The bridge's answer ends in a newline that the expected path lacks, so one trailing line
    // break must be dropped. A break in the middle of the answer is refused in the table below.
    const resources = share.resources(`${group}\n`);
    expect(await resolveMacShareRoot(resources, 'varlo-dev', { platform: 'darwin' })).toBe(
      path.join(group, 'VarloShare'),
    );
  });

  // The platform is passed in, so the macOS rows run on any system. The last row's output is 9,001
  // characters, above 8,192, and counts as a failed read, not as an unavailable container.
  it.each([
    ['not macOS', 'linux', 'varlo', '/group', 'unavailable'],
    ['another scheme', 'darwin', 'https', '/group', 'invalid'],
    ['a relative answer', 'darwin', 'varlo', 'group', 'unavailable'],
    ['two lines', 'darwin', 'varlo', '/a\n/b', 'unavailable'],
    ['more than 8 KiB of output', 'darwin', 'varlo', `/${'a'.repeat(9000)}`, 'readFailed'],
  ] as const)('refuses %s', async (_name, platform, scheme, output, expected) => {
    const resources = share.resources(output);
    expect(await category(resolveMacShareRoot(resources, scheme, { platform }))).toBe(expected);
  });
});

describe('inspectMacShare', () => {
  it('previews files and folders without reading bytes, typed by extension', async () => {
    const folder = path.join(share.base, 'project');
    mkdirSync(folder);
    share.batch(
      BATCH(1),
      { message: 'look', directories: [`${folder}/`], createdAt: 5 },
      { 'a.JSON': '{}', 'photo.heic': 'x', README: 'r' },
    );
    // The extension match ignores case, as "a.JSON" shows, while unknown and missing extensions
    // fall back to the generic type. The folder's path keeps its trailing slash but its name does
    // not.
    expect(await inspectMacShare(share.root, BATCH(1))).toEqual({
      id: BATCH(1),
      message: 'look',
      files: [
        { name: 'a.JSON', size: 2, mimeType: 'application/json' },
        { name: 'photo.heic', size: 1, mimeType: 'application/octet-stream' },
        { name: 'README', size: 1, mimeType: 'application/octet-stream' },
      ],
      directories: [{ name: 'project', path: `${folder}/` }],
      createdAt: 5,
    });
  });

  // The category depends on what went wrong: malformed payloads are "invalid", well-formed ones
  // naming something absent from disk are "readFailed", and excess is "tooLarge". The eleven files
  // hold one byte each, so their number is what fails, and 131,073 is 128 × 1024 + 1.
  it.each([
    ['schema 1 with a valid bot', { schemaVersion: 1, botId: 'varlo', message: 'm' }, {}, 'ok'],
    [
      'schema 1 with an invalid bot',
      { schemaVersion: 1, botId: 'no good', message: 'm' },
      {},
      'invalid',
    ],
    ['schema 3', { schemaVersion: 3, message: 'm' }, {}, 'invalid'],
    ['another id', { id: BATCH(9), message: 'm' }, {}, 'invalid'],
    ['nothing shared', {}, {}, 'invalid'],
    ['"payload.json" listed', { files: ['payload.json'] }, {}, 'invalid'],
    ['a name with a slash', { files: ['a/b'] }, {}, 'invalid'],
    ['a name with a backslash', { files: ['a\\b'] }, {}, 'invalid'],
    ['a 241-character name', { files: ['n'.repeat(241)] }, {}, 'invalid'],
    ['a name twice', { files: ['a', 'a'] }, { a: '1' }, 'invalid'],
    ['a listed file missing', { files: ['gone'] }, {}, 'readFailed'],
    [
      'eleven files',
      {},
      Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, 'x'])),
      'tooLarge',
    ],
    ['a message over the limit', { message: 'm'.repeat(131_073) }, {}, 'tooLarge'],
    ['a relative folder', { directories: ['rel'] }, {}, 'invalid'],
    ['a removed folder', { directories: ['/nonexistent/folder'] }, {}, 'readFailed'],
    ['only files', {}, { 'a.txt': 'x' }, 'ok'],
  ])('%s → %s', async (_name, payload, files, expected) => {
    share.batch(BATCH(1), payload, files);
    expect(await category(inspectMacShare(share.root, BATCH(1)))).toBe(expected);
  });

  it('refuses links and oversized files, and falls back to the payload time', async () => {
    const folder = share.batch(BATCH(1), { message: 'm', createdAt: 0 }, { 'big.bin': '' });
    // Truncating to a greater length extends the file without writing its content. At 12 MiB + 1
    // byte it is refused; at exactly 12 MiB, below, it passes.
    truncateSync(path.join(folder, 'big.bin'), 12 * 1024 * 1024 + 1);
    expect(await category(inspectMacShare(share.root, BATCH(1)))).toBe('tooLarge');
    truncateSync(path.join(folder, 'big.bin'), 12 * 1024 * 1024);
    const preview = await inspectMacShare(share.root, BATCH(1));
    // A createdAt of 0 is not accepted as a time, so the preview reports when payload.json was
    // last modified. Resizing big.bin does not alter that.
    expect(preview.createdAt).toBe(statSync(path.join(folder, 'payload.json')).mtimeMs);

    const linked = share.batch(BATCH(2), { files: ['link'] });
    // The target is the 12 MiB file that has just been accepted, so the refusal comes from the
    // link and not from size.
    symlinkSync(path.join(folder, 'big.bin'), path.join(linked, 'link'));
    expect(await category(inspectMacShare(share.root, BATCH(2)))).toBe('invalid');

    symlinkSync(share.base, path.join(share.base, 'folder-link'));
    // The linked folder exists and its path is absolute, which rules out the other two folder
    // failures in the table above.
    share.batch(BATCH(3), { directories: [path.join(share.base, 'folder-link')] });
    expect(await category(inspectMacShare(share.root, BATCH(3)))).toBe('invalid');

    // Creating a link fails if the path is taken, so the slot is cleared first; force lets this
    // succeed when nothing is there.
    rmSync(path.join(share.root, 'inbox', BATCH(4)), { force: true });
    symlinkSync(linked, path.join(share.root, 'inbox', BATCH(4)));
    expect(await category(inspectMacShare(share.root, BATCH(4)))).toBe('invalid');
    expect(await category(inspectMacShare(share.root, 'not-a-uuid'))).toBe('invalid');
  });

  it('refuses batches over 50 MiB in total', async () => {
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}`, '']));
    const folder = share.batch(BATCH(1), {}, files);
    // Each 11 MiB file is under the 12 MiB limit, but 5 × 11 = 55 MiB exceeds the total, so only
    // the sum can cause the refusal.
    for (const name of Object.keys(files)) truncateSync(path.join(folder, name), 11 * 1024 * 1024);
    expect(await category(inspectMacShare(share.root, BATCH(1)))).toBe('tooLarge');
  });
});

describe('share folder upkeep', () => {
  it('reads and materialises files only after all were read, in payload order', async () => {
    // The names are deliberately not in alphabetical order: a reader that sorted them would hand
    // over a.png first and fail both assertions below.
    share.batch(BATCH(1), { message: 'm' }, { 'b.md': 'bee', 'a.png': 'png' });
    const seen: string[] = [];
    const content = await readMacShare(share.root, BATCH(1), async (input) => {
      seen.push(
        `${input.name}:${input.kind}:${input.mimeType}:${Buffer.from(input.bytes).toString()}`,
      );
      // The returned path is what must show up in the attachments, which proves that the
      // callback's result is used.
      return {
        id: input.id,
        name: input.name,
        mimeType: input.mimeType,
        size: 3,
        kind: input.kind,
        path: `/m/${input.name}`,
      };
    });
    expect(seen).toEqual(['b.md:text:text/markdown:bee', 'a.png:image:image/png:png']);
    expect(content.attachments.map((entry) => entry.path)).toEqual(['/m/b.md', '/m/a.png']);
  });

  it('lists only batch ids, prunes old staging entries and removes batches', async () => {
    share.batch(BATCH(1), { message: 'm' });
    // A folder whose name is not a batch id must be left out of the list. A root that does not
    // exist gives an empty list instead of an error.
    mkdirSync(path.join(share.root, 'inbox', 'notes'));
    expect(await listMacShares(share.root)).toEqual([BATCH(1)]);
    expect(await listMacShares(path.join(share.base, 'nowhere'))).toEqual([]);

    const staging = path.join(share.root, 'staging');
    // Each entry tests one condition: BATCH(2) is old and has a batch id, BATCH(3) is fresh, and
    // "keep" is old but has no batch id. Only the first may be pruned.
    for (const name of [BATCH(2), BATCH(3), 'keep'])
      mkdirSync(path.join(staging, name), { recursive: true });
    age(path.join(staging, BATCH(2)), 2 * 60 * 60 * 1000);
    age(path.join(staging, 'keep'), 2 * 60 * 60 * 1000);
    await pruneMacShareStaging(share.root);
    expect(existsSync(path.join(staging, BATCH(2)))).toBe(false);
    expect(existsSync(path.join(staging, BATCH(3)))).toBe(true);
    expect(existsSync(path.join(staging, 'keep'))).toBe(true);

    await removeMacShare(share.root, BATCH(1));
    // The repeated call checks that removing a batch that is already gone does not reject.
    await removeMacShare(share.root, BATCH(1));
    expect(await listMacShares(share.root)).toEqual([]);
  });
});
