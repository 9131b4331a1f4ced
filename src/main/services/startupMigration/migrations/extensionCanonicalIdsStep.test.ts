/*
 * Checks the step that merges a legacy extension id into its canonical one, using a small tree of
 * installs, data, state and lock files under a temporary root. Candidates are handed in directly,
 * so each test decides which pair the step sees and then builds the matching files, or leaves some
 * out. The step is rebuilt for each call and keeps no result between check, apply and verify, so
 * each verdict comes from the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LegacyExtensionDuplicate } from '../../extension/legacyExtensionDuplicates.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { createExtensionCanonicalIdsMigrationStep } from './extensionCanonicalIdsStep.js';

let root: string;
beforeEach(() => {
  root = makeTempDir('extension-ids');
});
afterEach(() => removeTempDir(root));

/**
 * Splits on "/" so that the paths in the tests work with any platform's separator. It reads root
 * when called and so is usable only after beforeEach has run.
 */
const at = (relative: string) => path.join(root, ...relative.split('/'));
/**
 * A string is written as it is and anything else as JSON. Parent directories are created on the
 * way.
 */
function write(relative: string, value: unknown): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), typeof value === 'string' ? value : JSON.stringify(value));
}
const json = (relative: string) => JSON.parse(fs.readFileSync(at(relative), 'utf8')) as unknown;

/**
 * Describes the old-notes to notes pair by paths only and creates nothing on disk. Fields in extra
 * replace the defaults.
 */
function candidate(extra: Partial<LegacyExtensionDuplicate> = {}): LegacyExtensionDuplicate {
  return {
    legacyId: 'old-notes',
    canonicalId: 'notes',
    legacyDir: at('tier/old-notes'),
    canonicalDir: at('tier/notes'),
    legacyDataDir: at('data/old-notes'),
    canonicalDataDir: at('data/notes'),
    lockPath: at('tier/.plugins-lock.json'),
    mcpData: false,
    source: 'global',
    ...extra,
  };
}
const step = (candidates = [candidate()]) =>
  createExtensionCanonicalIdsMigrationStep({
    varloHome: root,
    statePath: at('state/extensions.json'),
    candidates,
  });

/**
 * Both directories present is the plain duplicate case, with the extension installed under each
 * id.
 */
function installBoth(): void {
  write('tier/old-notes/varlo.json', '{}');
  write('tier/notes/varlo.json', '{}');
}

describe('extension-canonical-ids', () => {
  it('moves record, lock and missing data to the canonical id and removes the legacy install', async () => {
    installBoth();
    write('state/extensions.json', {
      extensions: { 'old-notes': { enabled: true, grantedAt: 'g' } },
      enabled: ['old-notes'],
      autoUpdate: false,
      bundledSeededVersions: { 'old-notes': '1.0.0' },
    });
    write('tier/.plugins-lock.json', { 'old-notes': { v: 1 } });
    // kept.txt exists on both sides, so the canonical text has to survive; sub/new.txt exists only
    // on the legacy side and has to be copied, along with its directory.
    write('data/old-notes/kept.txt', 'legacy');
    write('data/old-notes/sub/new.txt', 'copied');
    write('data/notes/kept.txt', 'canonical');

    expect(await step().check(undefined)).toEqual({ status: 'pending', detail: 'extensions=1' });
    expect(await step().apply(undefined)).toEqual({ changed: true, detail: 'extensions=1' });

    expect(fs.existsSync(at('tier/old-notes'))).toBe(false);
    // The trust record and the enabled entry move to notes, whereas the seeded version of
    // old-notes is dropped and not carried over.
    expect(json('state/extensions.json')).toEqual({
      extensions: { notes: { enabled: true, grantedAt: 'g' } },
      enabled: ['notes'],
      autoUpdate: false,
      bundledSeededVersions: {},
    });
    expect(json('tier/.plugins-lock.json')).toEqual({ notes: { v: 1 } });
    expect(fs.readFileSync(at('data/notes/kept.txt'), 'utf8')).toBe('canonical');
    expect(fs.readFileSync(at('data/notes/sub/new.txt'), 'utf8')).toBe('copied');
    // Only the install is removed; the legacy data directory stays, so the data was copied and not
    // moved.
    expect(fs.existsSync(at('data/old-notes'))).toBe(true);
    // With the legacy install gone there is no pair left to list, so verify gets an empty
    // candidate list and its pending count is 0.
    expect(await step([]).verify(undefined)).toEqual({ valid: true });
  });

  it('never lets a legacy record re-enable a disabled canonical one', async () => {
    installBoth();
    // The canonical record says disabled and wins over the enabled legacy one. The state has no
    // enabled list, and the one written back is empty, in line with the remaining record.
    write('state/extensions.json', {
      extensions: { 'old-notes': { enabled: true }, notes: { enabled: false } },
      autoUpdate: true,
    });
    await step().apply(undefined);
    expect(json('state/extensions.json')).toEqual({
      extensions: { notes: { enabled: false } },
      autoUpdate: true,
      enabled: [],
    });
  });

  it('neither follows nor removes links, on either side', async () => {
    write('elsewhere/secret.txt', 'outside');
    write('tier/notes/varlo.json', '{}');
    fs.mkdirSync(at('tier'), { recursive: true });
    // The legacy install is itself a link, which keeps the candidate from being pending. Apply
    // filters the candidates again and so selects nothing here.
    fs.symlinkSync(at('elsewhere'), at('tier/old-notes'));
    write('data/old-notes/sub/a.txt', 'a');
    fs.mkdirSync(at('data/notes'), { recursive: true });
    fs.symlinkSync(at('elsewhere'), at('data/notes/sub'));

    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
    await step().apply(undefined);
    // A copy that followed data/notes/sub would have left a.txt in this listing.
    expect(fs.readdirSync(at('elsewhere'))).toEqual(['secret.txt']);
    expect(fs.lstatSync(at('tier/old-notes')).isSymbolicLink()).toBe(true);
  });

  it('refuses an unsafe candidate and an inconsistent trust state', async () => {
    expect(() => step([candidate({ legacyId: '../x' })]).check(undefined)).toThrow(
      'Invalid extension id migration candidate',
    );
    installBoth();
    // The record says enabled while the explicit list is empty, and that contradiction is refused.
    // A state with no enabled list at all is accepted, as the tests before and after this one
    // show.
    write('state/extensions.json', {
      extensions: { 'old-notes': { enabled: true } },
      enabled: [],
      autoUpdate: false,
    });
    expect(() => step().apply(undefined)).toThrow('Extension enabled state is inconsistent');
    // The error has to come before anything is removed, so the legacy install is still there.
    expect(fs.existsSync(at('tier/old-notes'))).toBe(true);
  });

  it.each([
    ['its data', false],
    ['nothing of the data of an MCP client', true],
  ])(
    'finishes a move an update left undone, carrying the record and %s',
    async (_name, mcpData) => {
      write('tier/notes/varlo.json', '{}');
      write('state/extensions.json', {
        extensions: { 'old-notes': { enabled: true, grantedAt: 'g' } },
        autoUpdate: false,
        bundledSeededVersions: { 'old-notes': '1.0.0', other: '2.0.0' },
      });
      // With no legacy directory left, previousId in the lock entry still links notes to
      // old-notes. It is gone once the move is finished, leaving { v: 2 }.
      write('tier/.plugins-lock.json', { notes: { v: 2, previousId: 'old-notes' } });
      write('data/old-notes/kept.txt', 'legacy');
      const moved = [candidate({ legacyDir: '', moved: true, mcpData })];

      expect(await step(moved).check(undefined)).toEqual({
        status: 'pending',
        detail: 'extensions=1',
      });
      await step(moved).apply(undefined);
      expect(json('state/extensions.json')).toEqual({
        extensions: { notes: { enabled: true, grantedAt: 'g' } },
        enabled: ['notes'],
        autoUpdate: false,
        bundledSeededVersions: { other: '2.0.0' },
      });
      expect(json('tier/.plugins-lock.json')).toEqual({ notes: { v: 2 } });
      // With mcpData false the legacy file is copied; with true it is left behind and the move
      // still counts as complete.
      expect(fs.existsSync(at('data/notes/kept.txt'))).toBe(!mcpData);
      // The same candidate is offered again, so not-applicable comes from the changed files and
      // not from a shorter list.
      expect(await step(moved).check(undefined)).toEqual({ status: 'not-applicable' });
    },
  );
});
