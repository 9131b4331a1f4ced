/*
 * Builds small extension folders on disk and checks which of them the scan reports as an older and
 * a canonical copy of one package. Each test gets a fresh temporary root, writes its tiers below
 * it through `install`, then compares the full result of the scan. Most scans go through
 * `discover`, which names the tiers and the data folder itself; one test leaves both out to
 * exercise the defaults, and so has to set up the process-wide app config first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import { getExtensionDataDir, getGlobalExtensionsDir } from '../stateFolder/paths.js';
import {
  discoverLegacyExtensionDuplicates,
  sanitizeExtensionId,
} from './legacyExtensionDuplicates.js';

let root: string;
/**
 * Only builds the path. A tier exists once something is installed or created in it, which is how
 * 'missing' can stand for an absent one.
 */
const tier = (name: string) => path.join(root, name);

beforeEach(() => {
  root = makeTempDir('extension-duplicates');
});
afterEach(() => removeTempDir(root));

/**
 * The default package name sanitizes to 'acme@Notes', so an install in a folder of that name with
 * that id is the canonical copy, and one in another folder under another id is its legacy twin.
 */
function install(
  tierDir: string,
  folder: string,
  manifest: Record<string, unknown>,
  packageName = '@acme/Notes',
): void {
  const dir = path.join(tierDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: packageName, varlo: manifest }),
  );
}

const discover = (...dirs: Array<[string, 'global' | 'personal']>) =>
  discoverLegacyExtensionDuplicates(
    { varloHomeDir: root },
    { roots: dirs.map(([dir, source]) => ({ dir, source })), dataRoot: path.join(root, 'data') },
  );

describe('sanitizeExtensionId', () => {
  // The cases fix the id format: outer spaces go, the scope's slash turns into '@', and a later
  // slash, a space or '!' becomes '-'. Letter case, dots and underscores stay.
  it.each([
    ['  @acme/notes  ', 'acme@notes'],
    ['@ac me/no/tes', 'ac-me@no-tes'],
    ['plain name!', 'plain-name-'],
    ['Keep.Case_1-2', 'Keep.Case_1-2'],
  ])('%j becomes %j', (name, id) => {
    expect(sanitizeExtensionId(name)).toBe(id);
  });
});

describe('discoverLegacyExtensionDuplicates', () => {
  it('pairs a legacy install with the canonical one in the same tier', () => {
    // Only the legacy side lists `mcp.client`, yet `mcpData` is expected to be true: one provider
    // in the pair is enough.
    install(tier('global'), 'notes-old', {
      id: 'notes-old',
      provides: { capabilities: ['mcp.client'] },
    });
    install(tier('global'), 'acme@Notes', { id: 'whatever' });
    // A copy is canonical only if its id equals both the sanitized package name and the folder
    // name. The manifest says 'whatever', so the expected match rests on the id stored here.
    fs.writeFileSync(path.join(tier('global'), 'acme@Notes', '.varlo-id'), 'acme@Notes\n');

    expect(discover([tier('global'), 'global'])).toEqual([
      {
        legacyId: 'notes-old',
        canonicalId: 'acme@Notes',
        legacyDir: path.join(tier('global'), 'notes-old'),
        canonicalDir: path.join(tier('global'), 'acme@Notes'),
        legacyDataDir: path.join(root, 'data', 'notes-old'),
        canonicalDataDir: path.join(root, 'data', 'acme@Notes'),
        lockPath: path.join(tier('global'), '.plugins-lock.json'),
        mcpData: true,
        source: 'global',
      },
    ]);
  });

  it('finds a move whose lock entry still names its previous id, only once that install is gone', () => {
    install(tier('global'), 'acme@Notes', { id: 'whatever' });
    fs.writeFileSync(path.join(tier('global'), 'acme@Notes', '.varlo-id'), 'acme@Notes\n');
    // No folder 'notes-old' exists at this point, so the lock entry is the only trace of the old
    // id. That gives an empty `legacyDir` and `moved: true`; the data paths are derived from the
    // ids, whether or not the folders exist.
    fs.writeFileSync(
      path.join(tier('global'), '.plugins-lock.json'),
      JSON.stringify({ 'acme@Notes': { source: '@acme/Notes', previousId: 'notes-old' } }),
    );
    expect(discover([tier('global'), 'global'])).toEqual([
      {
        legacyId: 'notes-old',
        canonicalId: 'acme@Notes',
        legacyDir: '',
        canonicalDir: path.join(tier('global'), 'acme@Notes'),
        legacyDataDir: path.join(root, 'data', 'notes-old'),
        canonicalDataDir: path.join(root, 'data', 'acme@Notes'),
        lockPath: path.join(tier('global'), '.plugins-lock.json'),
        mcpData: false,
        source: 'global',
        moved: true,
      },
    ]);
    // Still installed, it is a pair to merge instead.
    install(tier('global'), 'notes-old', { id: 'notes-old' });
    // The lock entry is unchanged, but the id is now among the installed ones, so the lock lookup
    // skips it and the shared package name yields the pair. The one-element array also proves it
    // isn't reported twice.
    expect(discover([tier('global'), 'global'])).toMatchObject([
      { legacyId: 'notes-old', legacyDir: path.join(tier('global'), 'notes-old') },
    ]);
    expect(discover([tier('global'), 'global'])[0]).not.toHaveProperty('moved');
  });

  it('defaults to both tiers of the Agent Home and the standard data folder, past a broken folder', () => {
    resetAppConfigForTests();
    initializeAppConfig({ env: {}, isPackaged: false, home: root });
    try {
      const personal = path.join(root, 'agent', '.varlo', 'extensions');
      install(personal, 'notes-old', { id: 'notes-old' });
      install(personal, 'acme@Notes', { id: 'acme@Notes' });
      // This folder sorts between 'acme@Notes' and 'notes-old', so the pair is found only if the
      // scan carries on after it.
      fs.mkdirSync(path.join(personal, 'broken'));
      fs.writeFileSync(path.join(personal, 'broken', 'package.json'), '{"name":"x","varlo":null}');
      // Shares the package name but sits in the global tier, which has no canonical copy, so it
      // must add no result.
      install(getGlobalExtensionsDir(), 'elsewhere', { id: 'elsewhere' });
      expect(discoverLegacyExtensionDuplicates({ varloHomeDir: path.join(root, 'agent') })).toEqual(
        [
          expect.objectContaining({
            legacyId: 'notes-old',
            canonicalId: 'acme@Notes',
            legacyDataDir: getExtensionDataDir('notes-old'),
            source: 'personal',
          }),
        ],
      );
    } finally {
      // Runs even when an expectation fails, so this home folder doesn't leak into later tests.
      resetAppConfigForTests();
    }
  });

  it('finds nothing across tiers, without a canonical copy, or through a link', () => {
    // Canonical copies are collected anew for each root, so this install can't pair with the one
    // in the personal tier.
    install(tier('global'), 'notes-old', { id: 'notes-old' });
    install(tier('personal'), 'acme@Notes', { id: 'acme@Notes' });
    install(tier('other'), 'lonely', { id: 'lonely' });
    fs.mkdirSync(tier('linked'));
    install(tier('linked'), 'acme@Notes', { id: 'acme@Notes' });
    // A directory entry for a link doesn't count as a directory, so the target is never read. If
    // it were followed, 'notes-old' would pair with the canonical copy beside it.
    fs.symlinkSync(path.join(tier('global'), 'notes-old'), path.join(tier('linked'), 'notes-link'));

    expect(
      discover(
        [tier('global'), 'global'],
        [tier('personal'), 'personal'],
        [tier('other'), 'global'],
        [tier('linked'), 'global'],
        [tier('missing'), 'global'],
      ),
    ).toEqual([]);
  });

  it('skips a pair whose legacy id is not a safe id', () => {
    // An id must start with a letter or digit, because it becomes a folder name below the data
    // root. The folder 'odd' itself is harmless; it's the manifest id that rules the pair out.
    install(tier('global'), 'odd', { id: '.hidden' });
    install(tier('global'), 'acme@Notes', { id: 'acme@Notes' });
    expect(discover([tier('global'), 'global'])).toEqual([]);
  });
});
