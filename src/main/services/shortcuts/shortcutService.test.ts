/*
 * Runs the shortcut service against real files in fresh temporary directories and checks what it
 * answers, what it leaves on disk and what it reports. A test can seed the file with an object or
 * with raw text; log events and published snapshots are collected in arrays. The usual path is a
 * first call that loads the file, a change or reset at an expected revision, and a comparison of
 * result, file and snapshot. The later cases make the load, the write or the listener fail and
 * then race two updates.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import type { ShortcutPlatform } from './shortcutCatalogue.js';
import { ShortcutService, type ShortcutSnapshot } from './shortcutService.js';

function setup(options: { platform?: ShortcutPlatform; file?: unknown } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'shortcuts-'));
  const filePath = path.join(dir, 'config', 'shortcuts.json');
  // The config folder is made only for a seeded file, so without one the first save also has to
  // create the folder. A string is written as it stands, which lets a test seed text that is not
  // JSON.
  if (options.file !== undefined) {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(
      filePath,
      typeof options.file === 'string' ? options.file : JSON.stringify(options.file),
    );
  }
  const logs: LogEventInput[] = [];
  const changes: ShortcutSnapshot[] = [];
  const service = new ShortcutService({
    platform: options.platform ?? 'win32',
    filePath,
    log: (input) => logs.push(input),
    onChanged: (snapshot) => changes.push(snapshot),
  });
  const read = () => JSON.parse(readFileSync(filePath, 'utf8')) as Record<string, unknown>;
  return { service, filePath, dir, logs, changes, read };
}

const key = (code: string, ...modifiers: string[]) => ({ code, modifiers });
const fileAt = (revision: number, overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  revision,
  overrides,
});

describe('shortcut service', () => {
  it('starts at revision 0 without a file, and the first save writes revision 1 for this platform only', async () => {
    const env = setup();
    expect((await env.service.getSnapshot()).revision).toBe(0);
    const result = await env.service.update(
      { commandId: 'app.shareImage', bindings: [key('F2')] },
      0,
    );
    expect(result).toMatchObject({ saved: true, issues: [], snapshot: { revision: 1 } });
    // Only a win32 section appears, because a commit adds the running platform's section to those
    // that were loaded, and here there were none.
    expect(env.read()).toEqual(fileAt(1, { win32: { 'app.shareImage': [key('F2')] } }));
    expect(readFileSync(env.filePath, 'utf8').endsWith('}\n')).toBe(true);
    expect(env.changes.map((snapshot) => snapshot.revision)).toEqual([1]);
    expect(env.service.peekSnapshot().bindings['app.shareImage']).toEqual([key('F2')]);
  });

  // The file is at revision 5. The number 0 is well formed but does not match, hence stale; the
  // other values fail the shape check that comes first, hence invalid. 2^53 − 1 is refused because
  // a commit stores the expected revision plus one, which would no longer be a safe integer.
  it.each([
    ['a stale revision', 0, 'stale'],
    ['a fractional revision', 1.5, 'invalid'],
    ['a negative revision', -1, 'invalid'],
    ['the largest safe integer', 2 ** 53 - 1, 'invalid'],
    ['a text revision', '5', 'invalid'],
  ])('refuses %s without writing', async (_name, revision, code) => {
    const env = setup({ file: fileAt(5) });
    const before = readFileSync(env.filePath, 'utf8');
    const result = await env.service.update(
      { commandId: 'app.shareImage', bindings: null },
      revision,
    );
    expect(result).toMatchObject({ saved: false, issues: [{ code }], snapshot: { revision: 5 } });
    expect(readFileSync(env.filePath, 'utf8')).toBe(before);
  });

  // Each row breaks the change schema in one way: more than eight bindings, a code over 64
  // characters, a modifier or command outside the known ones, or no object at all. The expected
  // revision 0 would match, so the refusal comes from the change alone.
  it.each([
    ['nine bindings', { commandId: 'app.shareImage', bindings: Array(9).fill(key('F2')) }],
    ['a long code', { commandId: 'app.shareImage', bindings: [key('K'.repeat(65), 'Control')] }],
    ['an unknown modifier', { commandId: 'app.shareImage', bindings: [key('KeyJ', 'Hyper')] }],
    ['an unknown command', { commandId: 'app.nothing', bindings: [key('F2')] }],
    ['no object', 'app.shareImage'],
  ])('refuses a change with %s as invalid', async (_name, change) => {
    const env = setup();
    expect(await env.service.validate(change)).toEqual([{ severity: 'error', code: 'invalid' }]);
    expect((await env.service.update(change, 0)).issues).toEqual([
      { severity: 'error', code: 'invalid' },
    ]);
  });

  it('saves null for a command without override and advances the revision', async () => {
    const env = setup({ file: fileAt(2) });
    // Removing an override that is not there still counts as a commit. The new section is not
    // compared with the old one, so the revision goes from 2 to 3.
    const result = await env.service.update({ commandId: 'app.shareImage', bindings: null }, 2);
    expect(result).toMatchObject({ saved: true, snapshot: { revision: 3 } });
  });

  it('takes colliding bindings away in the same commit only when asked', async () => {
    const env = setup({ platform: 'win32' });
    const change = { commandId: 'app.shareImage', bindings: [key('KeyK', 'Control')] };
    // Control+KeyK is the win32 default of sidebar.search, so the conflict arises although the
    // file holds no override for that command.
    expect(await env.service.update(change, 0)).toMatchObject({
      saved: false,
      issues: [{ code: 'conflict', commandId: 'sidebar.search' }],
    });
    // Revision 0 is still the right one, as the refusal committed nothing. The other command gets
    // an explicit empty list, because without an entry its default would apply again and collide.
    const replaced = await env.service.update({ ...change, replaceConflicts: true }, 0);
    expect(replaced.saved).toBe(true);
    expect((env.read().overrides as Record<string, unknown>).win32).toEqual({
      'app.shareImage': [key('KeyK', 'Control')],
      'sidebar.search': [],
    });

    const send = (bindings: unknown[]) =>
      env.service.update({ commandId: 'composer.send', bindings, replaceConflicts: true }, 1);
    // Taking both keys would leave composer.newline with no binding. The check that follows the
    // replacement reports this as required, and nothing is saved. Taking Shift+Enter alone leaves
    // Shift+NumpadEnter, so the next call succeeds at the same revision 1.
    expect(await send([key('Enter', 'Shift'), key('NumpadEnter', 'Shift')])).toMatchObject({
      saved: false,
      issues: [{ code: 'required', commandId: 'composer.newline' }],
    });
    expect((await send([key('Enter', 'Shift')])).saved).toBe(true);
    expect(env.service.peekSnapshot().bindings['composer.newline']).toEqual([
      key('NumpadEnter', 'Shift'),
    ]);
  });

  it('refuses a system warning until it is confirmed', async () => {
    const env = setup({ platform: 'linux' });
    const change = { commandId: 'app.shareImage', bindings: [key('KeyJ', 'Meta')] };
    // A warning without any error is enough to refuse the save.
    expect((await env.service.update(change, 0)).issues).toEqual([
      { severity: 'warning', code: 'system', commandId: 'app.shareImage' },
    ]);
    expect((await env.service.update({ ...change, allowSystem: true }, 0)).saved).toBe(true);
  });

  it("resets this platform's catalogue overrides, keeping other platforms and unknown ids", async () => {
    // The file holds two unknown names. The command future.command survives the reset, while the
    // platform haiku is dropped during reading and is therefore gone after the next write.
    const env = setup({
      platform: 'linux',
      file: fileAt(4, {
        linux: { 'app.shareImage': [key('F2')], 'future.command': [key('F3')] },
        darwin: { 'app.shareImage': [key('F4')] },
        haiku: { 'app.shareImage': [key('F5')] },
      }),
    });
    const snapshot = await env.service.getSnapshot();
    // An unknown id stays among the overrides so that a save can carry it along, but it gets no
    // effective binding.
    expect(snapshot.overrides).toHaveProperty('future.command');
    expect(snapshot.bindings).not.toHaveProperty('future.command');
    expect(await env.service.reset(4)).toMatchObject({ saved: true, snapshot: { revision: 5 } });
    expect(env.read()).toEqual(
      fileAt(5, {
        linux: { 'future.command': [key('F3')] },
        darwin: { 'app.shareImage': [key('F4')] },
      }),
    );
  });

  // The last row is well-formed and has the right schema. Its Control+KeyK collides with the
  // default of sidebar.search, which only the rule check after parsing can find.
  it.each([
    [
      'a newer schema',
      JSON.stringify({ schemaVersion: 2, revision: 1, overrides: {} }),
      'unsupported',
    ],
    ['text that is not JSON', '{', 'invalid'],
    [
      'a broken structure',
      JSON.stringify({ schemaVersion: 1, revision: -1, overrides: {} }),
      'invalid',
    ],
    [
      'a section that breaks the rules',
      JSON.stringify(fileAt(1, { win32: { 'app.shareImage': [key('KeyK', 'Control')] } })),
      'invalid',
    ],
  ])(
    'falls back to the defaults on %s and never touches the file',
    async (_name, file, loadError) => {
      const env = setup({ platform: 'win32', file });
      const snapshot = await env.service.getSnapshot();
      expect(snapshot).toMatchObject({ loadError, overrides: {} });
      expect(snapshot.bindings['sidebar.search']).toEqual([key('KeyK', 'Control')]);
      const unavailable = [{ severity: 'error', code: 'unavailable' }];
      expect(await env.service.validate({ commandId: 'app.shareImage', bindings: null })).toEqual(
        unavailable,
      );
      // The revision passed is the snapshot's own, so the refusal is due to the load error and not
      // to a stale number.
      expect((await env.service.reset(snapshot.revision)).issues).toEqual(unavailable);
      expect(readFileSync(env.filePath, 'utf8')).toBe(file);
      expect(env.logs[0]).toMatchObject({ level: 'warn', data: { fallback: true } });
    },
  );

  it('loads a section that is valid on this platform while another platform breaks the rules', async () => {
    // At load only the running platform's section goes through the rule check, so the darwin
    // section does not push win32 back to its defaults.
    const env = setup({
      platform: 'win32',
      file: fileAt(1, { darwin: { 'sidebar.search': [key('KeyN', 'Meta')] } }),
    });
    expect((await env.service.getSnapshot()).loadError).toBeUndefined();
  });

  it('keeps the state as it was when the write fails, and leaves no temporary file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shortcuts-'));
    const filePath = path.join(dir, 'shortcuts.json');
    const logs: LogEventInput[] = [];
    const changes: unknown[] = [];
    const service = new ShortcutService({
      platform: 'win32',
      filePath,
      log: (input) => logs.push(input),
      onChanged: (snapshot) => changes.push(snapshot),
    });
    // Loads while the path is still free. If the directory were there first, reading it would
    // fail, and the update would be refused for the load error before it ever reached the write.
    await service.getSnapshot();
    // A non-empty directory where the file belongs: the rename over it fails.
    mkdirSync(path.join(filePath, 'taken'), { recursive: true });
    const refused = await service.update({ commandId: 'app.shareImage', bindings: [key('F2')] }, 0);
    expect(refused).toMatchObject({
      saved: false,
      issues: [{ code: 'unavailable' }],
      snapshot: { revision: 0 },
    });
    expect(service.peekSnapshot().bindings['app.shareImage']).toEqual([key('KeyP', 'Control')]);
    expect(changes).toEqual([]);
    // The one entry is the directory made above.
    expect(readdirSync(dir)).toEqual(['shortcuts.json']);
    expect(logs.map((log) => log.name)).toContain('shortcuts.config.writeFailed');
  });

  it('keeps a commit whose projection fails, with a warning', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shortcuts-'));
    const logs: LogEventInput[] = [];
    const service = new ShortcutService({
      platform: 'linux',
      filePath: path.join(dir, 'shortcuts.json'),
      log: (input) => logs.push(input),
      // The throw comes after the file and the memory have moved on to revision 1, so it can only
      // be reported and not undone.
      onChanged: () => {
        throw new Error('window gone');
      },
    });
    expect(await service.update({ commandId: 'app.shareImage', bindings: null }, 0)).toMatchObject({
      saved: true,
      issues: [{ severity: 'warning', code: 'projection' }],
      snapshot: { revision: 1 },
    });
    expect(logs.map((log) => log.name)).toContain('shortcuts.projection.failed');
  });

  it('runs operations one at a time, so the second of two racing updates is stale', async () => {
    const env = setup();
    const change = { commandId: 'app.shareImage', bindings: [key('F2')] };
    // Both calls are queued before either has finished. The first commits revision 1, so the
    // second, still expecting 0, no longer matches.
    const [first, second] = await Promise.all([
      env.service.update(change, 0),
      env.service.update(change, 0),
    ]);
    expect([first.saved, second.issues]).toEqual([true, [{ severity: 'error', code: 'stale' }]]);
  });
});
