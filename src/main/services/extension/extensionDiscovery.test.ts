/*
 * Exercises extension discovery against real folders in a temporary directory: scanning the global
 * and personal tiers, reading a single extension folder, choosing localised text, and dropping
 * duplicate installs of one package. The scan and folder tests lay out packages with the install
 * and write helpers, then compare the resulting records with literal expectations. Paths and the
 * collected warnings live in module variables that are reset before each test, so helpers must
 * read them at call time and not while the suites are being declared. The last two suites work on
 * plain values and need nothing on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  localized,
  preferCanonicalPackageInstalls,
  readExtensionDir,
  scanLocalExtensions,
} from './extensionDiscovery.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';

let root: string;
let globalDir: string;
let agentHome: string;
let personalDir: string;
/**
 * Log events passed on by scan(), in the order they were reported.
 */
let warnings: Array<{ name: string; data?: unknown }>;

// Only paths are set here; the tier folders come into being when a test writes into them. A scan
// therefore also has to cope with a missing tier, as in the development link test, which never
// creates globalDir.
beforeEach(() => {
  root = makeTempDir('extension-discovery');
  globalDir = path.join(root, 'state', 'extensions');
  agentHome = path.join(root, 'home');
  personalDir = path.join(agentHome, '.varlo', 'extensions');
  warnings = [];
});
afterEach(() => removeTempDir(root));

/**
 * Strings go to disk untouched, which lets a test plant broken or odd JSON such as '{' or 'null';
 * other values are serialised first.
 */
function write(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/** An extension folder with a built entry unless `entry` is false. */
function install(
  dir: string,
  pkg: unknown,
  extra: { varloJson?: unknown; entry?: boolean; files?: Record<string, unknown> } = {},
): string {
  write(path.join(dir, 'package.json'), pkg);
  if (extra.varloJson !== undefined) write(path.join(dir, 'varlo.json'), extra.varloJson);
  // An empty file is enough, since discovery checks that the entry exists and these tests never
  // run it.
  if (extra.entry !== false) write(path.join(dir, 'dist', 'index.js'), '');
  for (const [name, content] of Object.entries(extra.files ?? {})) {
    write(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Runs the real scan over both temporary tiers. The locale key is left out entirely when none is
 * given, instead of being passed as undefined.
 */
const scan = (locale?: string): DiscoveredExtension[] =>
  scanLocalExtensions(
    { varloHomeDir: agentHome, ...(locale ? { locale } : {}) },
    { globalDir: () => globalDir, log: { event: (e) => warnings.push(e) } },
  );

describe('scanLocalExtensions over both tiers', () => {
  it('shadows, refuses a foreign package under a held id, lists load errors and sorts by name', () => {
    install(path.join(globalDir, 'notes'), {
      name: '@acme/notes',
      version: '1.0.0',
      varlo: { id: 'notes', name: 'Notes' },
    });
    // Differs from the global package name in case and surrounding spaces only, so it counts as
    // the same package and may shadow it: version 1.1.0 is listed without an error.
    install(path.join(personalDir, 'notes'), {
      name: ' @ACME/Notes ',
      version: '1.1.0',
      varlo: { id: 'notes', name: 'Notes' },
    });
    install(path.join(globalDir, 'clock'), {
      name: 'clock-pkg',
      varlo: { id: 'clock', name: 'Zeit' },
    });
    // Same id but another package name. The personal copy is still the row listed, carrying an
    // error that names both packages.
    install(path.join(personalDir, 'clock'), {
      name: 'evil-clock',
      varlo: { id: 'clock', name: 'Zeit' },
    });
    // Valid JSON that holds no manifest object. Reading it throws, and the scan turns that into a
    // row named after the folder plus one warning.
    install(path.join(personalDir, 'broken'), 'null');
    // With both manifests present, varlo.json wins over the varlo key: the id is from-file and the
    // name Alpha.
    install(
      path.join(personalDir, 'both'),
      { name: 'both-pkg', varlo: { id: 'from-package', name: 'Ignored' } },
      { varloJson: { id: 'from-file', name: 'Alpha' } },
    );

    const list = scan();
    // Order follows the display name regardless of case; a plain code unit sort would put "broken"
    // after "Zeit". The clock row sorts by its name Zeit, not by its id.
    expect(list.map((e) => [e.displayName, e.id, e.source])).toEqual([
      ['Alpha', 'from-file', 'personal'],
      ['broken', 'broken', 'personal'],
      ['Notes', 'notes', 'personal'],
      ['Zeit', 'clock', 'personal'],
    ]);
    const byId = new Map(list.map((e) => [e.id, e]));
    expect(byId.get('notes')?.version).toBe('1.1.0');
    expect(byId.get('notes')).not.toHaveProperty('error');
    expect(byId.get('clock')?.error).toBe(
      'The extension id “clock” belongs to the npm package “clock-pkg” and cannot be replaced by “evil-clock”',
    );
    expect(byId.get('broken')).toMatchObject({ compatible: false, version: '0.0.0', entry: '' });
    expect(byId.get('broken')?.error).toMatch(/^The manifest could not be read: .+/);
    expect(warnings).toEqual([
      expect.objectContaining({
        name: 'extension.scan.dir.failed',
        data: { dirName: 'broken', source: 'personal', errorName: 'Error' },
      }),
    ]);
  });

  // The .bundled marker in the global folder is what makes the copy a shipped one. The personal
  // copy loses despite the same package name and the higher version 9.0.0, and it leaves a warning
  // instead of an error row.
  it('never lets a personal copy shadow a shipped one, even of the same package', () => {
    install(path.join(globalDir, 'tandry@mcp-client'), {
      name: '@tandry/mcp-client',
      version: '1.0.0',
      varlo: { name: 'MCP Client' },
    });
    write(path.join(globalDir, 'tandry@mcp-client', '.bundled'), '');
    write(path.join(globalDir, 'tandry@mcp-client', '.varlo-id'), 'tandry@mcp-client');
    write(path.join(personalDir, 'tandry@mcp-client', '.varlo-id'), 'tandry@mcp-client');
    install(path.join(personalDir, 'tandry@mcp-client'), {
      name: '@tandry/mcp-client',
      version: '9.0.0',
      varlo: { name: 'MCP Client' },
    });
    const list = scan();
    expect(list.map((e) => [e.id, e.source, e.version])).toEqual([
      ['tandry@mcp-client', 'global', '1.0.0'],
    ]);
    expect(warnings.map((w) => w.name)).toEqual(['extension.scan.shippedShadowIgnored']);
  });

  it('refuses an id reused without package names on either side', () => {
    // No package name here, so the message falls back to "unknown". The folders a and b differ as
    // well, which shows that the clash is decided by the id and not by the folder name.
    install(path.join(globalDir, 'a'), { varlo: { id: 'same' } });
    install(path.join(personalDir, 'b'), { name: 'b-pkg', varlo: { id: 'same' } });
    const [only] = scan();
    expect(only?.dir).toBe(path.join(personalDir, 'b'));
    expect(only?.error).toBe(
      'The extension id “same” belongs to the npm package “unknown” and cannot be replaced by “b-pkg”',
    );
  });

  // The linked folder offers two other ids, x in its manifest and "sentinel" in .varlo-id, yet the
  // name of the link wins over both.
  it('lists a development link under its link name and skips broken links and files', () => {
    const source = install(path.join(root, 'src', 'tool'), { name: 'tool', varlo: { id: 'x' } });
    write(path.join(source, '.varlo-id'), 'sentinel');
    fs.mkdirSync(personalDir, { recursive: true });
    fs.symlinkSync(source, path.join(personalDir, 'linked'));
    // The link's destination is never created, so following it fails; the entry has to be passed
    // over without ending the scan.
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(personalDir, 'dangling'));
    write(path.join(personalDir, 'stray.txt'), 'not an extension');
    expect(scan().map((e) => e.id)).toEqual(['linked']);
  });
});

describe('readExtensionDir', () => {
  // A function because root is still unassigned while the suite is being declared.
  const dir = (): string => path.join(root, 'ext');
  // The last argument is the app version that minVersion is compared with: 9.0.0 is refused
  // against 1.8.3.
  const read = (locale?: string) => readExtensionDir(dir(), 'personal', locale, undefined, '1.8.3');

  // Each row gives package.json, the extras and the expected part of the record; undefined as
  // expectation means the folder is not taken for an extension at all. In the inheritance row the
  // empty varlo.json takes id, entry, description and trimmed version from the package, but its
  // displayName is ignored in favour of the name. The two settings rows show that an error need
  // not clear the compatible flag, whereas the minVersion rows do clear it.
  it.each<
    [
      string,
      unknown,
      { varloJson?: unknown; entry?: boolean },
      Partial<DiscoveredExtension> | undefined,
    ]
  >([
    [
      'varlo.json alone',
      undefined,
      { varloJson: { id: 'solo' } },
      { id: 'solo', version: '0.0.0', displayName: 'solo' },
    ],
    ['varlo key as a string', { name: 'p', varlo: 'x' }, {}, undefined],
    ['varlo key as a list', { name: 'p', varlo: [] }, {}, undefined],
    ['varlo.json as a list', { name: 'p' }, { varloJson: [] }, undefined],
    [
      'varlo.json without id, package without name',
      { version: '1.0.0' },
      { varloJson: { name: 'N' } },
      undefined,
    ],
    ['package.json not JSON', '{', {}, undefined],
    [
      'varlo.json inherits from the package',
      {
        name: 'pkg',
        displayName: 'unused',
        main: 'lib/main.js',
        description: 'From package',
        version: ' 2.0.0 ',
      },
      { varloJson: {}, entry: false },
      {
        id: 'pkg',
        displayName: 'pkg',
        description: 'From package',
        version: '2.0.0',
        error: 'The entry file is missing: lib/main.js (build the extension first)',
      },
    ],
    [
      'an empty id',
      undefined,
      { varloJson: { id: '' } },
      { id: '', entry: '', error: 'The manifest has no id' },
    ],
    [
      'a description map without the locale',
      { name: 'p', description: 'Package text', varlo: { description: { 'fr-FR': 'x' } } },
      {},
      { description: 'Package text' },
    ],
    [
      'manifestVersion as a string',
      { name: 'p', varlo: { manifestVersion: '1' } },
      {},
      {
        error:
          'Unsupported manifestVersion: 1 (this Varlo supports 1; update Varlo or use an older version of the mini tool)',
      },
    ],
    [
      'minVersion as a number',
      { name: 'p', varlo: { minVersion: 1.6 } },
      {},
      {
        compatible: false,
        error: 'manifest minVersion must be a full SemVer version (for example 1.6.0)',
      },
    ],
    [
      'minVersion not full SemVer',
      { name: 'p', varlo: { minVersion: '1.6' } },
      {},
      {
        compatible: false,
        error: 'Invalid minVersion: 1.6 (use a full SemVer version, for example 1.6.0)',
      },
    ],
    [
      'minVersion above the app',
      { name: 'p', varlo: { minVersion: ' 9.0.0 ' } },
      {},
      {
        compatible: false,
        minVarloVersion: '9.0.0',
        error: 'This mini tool needs Varlo 9.0.0 or later (this is 1.8.3)',
      },
    ],
    [
      'settings as JSON Schema',
      { name: 'p', varlo: { settings: { type: 'object', properties: {} } } },
      {},
      {
        compatible: true,
        error: 'manifest settings must declare a fields array (JSON Schema is not supported)',
      },
    ],
    [
      'settings field without a key',
      { name: 'p', varlo: { settings: { fields: [{ type: 'string' }] } } },
      {},
      { error: 'every item of manifest settings.fields must be an object with a string key' },
    ],
  ])('%s', (_name, pkg, extra, expected) => {
    // Undefined means no package.json on disk, which is different from a broken one. It could not
    // be written anyway, because JSON.stringify returns undefined for it.
    if (pkg !== undefined) write(path.join(dir(), 'package.json'), pkg);
    if (extra.varloJson !== undefined) write(path.join(dir(), 'varlo.json'), extra.varloJson);
    if (extra.entry !== false) write(path.join(dir(), 'dist', 'index.js'), '');
    const record = read();
    if (expected === undefined) expect(record).toBeUndefined();
    else expect(record).toMatchObject(expected);
    // toMatchObject ignores extra properties, so rows that expect no error need this separate
    // check to notice an unexpected one.
    if (expected && !('error' in expected)) expect(record).not.toHaveProperty('error');
  });

  // Unlike the rows above, these inputs yield neither undefined nor a record with an error.
  // readExtensionDir throws, so a caller has to catch it to keep one bad folder from stopping the
  // rest.
  it.each([
    ['a manifest that is JSON null', { name: 'p', varlo: null }],
    ['a non-string id', { name: 'p', varlo: { id: 7 } }],
    ['a non-string version', { name: 'p', version: 1, varlo: {} }],
  ])('throws on %s, for the tier scan to list as a load error', (_name, pkg) => {
    install(dir(), pkg);
    expect(() => read()).toThrow();
  });

  // The sentinel text is trimmed before use, so " chosen \n" becomes "chosen". Once it holds only
  // blanks it no longer counts, and the manifest id comes next, still ahead of the package name.
  it('resolves the id from the sentinel over the manifest and package', () => {
    install(
      dir(),
      { name: '@acme/pkg', varlo: { id: 'manifest-id' } },
      { files: { '.varlo-id': ' chosen \n' } },
    );
    expect(read()?.id).toBe('chosen');
    write(path.join(dir(), '.varlo-id'), '  ');
    expect(read()?.id).toBe('manifest-id');
  });

  // One manifest read under two locales. It mixes blank texts, locale maps and missing fields,
  // with one override file per locale, of which the en-US one is not JSON.
  it('projects localised contributions and applies only the active locale override', () => {
    install(
      dir(),
      {
        name: 'p',
        varlo: {
          name: { 'en-US': 'Board', 'zh-CN': '看板' },
          toolMeta: { name: 'Board tools' },
          promptGuides: [
            { prompt: '   ' },
            { prompt: 'Summarise the board for the team meeting tomorrow morning please' },
            { id: 'g', title: 'Plan', prompt: { default: 'Plan it' }, description: '' },
          ],
          contributes: {
            composerActions: [{ id: 'a1', tooltip: '' }, { id: 'a2' }],
            appPanel: { source: { type: 'local', path: 'p.html' } },
            appView: { title: { 'zh-HK': '視圖' }, description: ' ' },
            sessionContainers: [
              {
                id: 'c1',
                starterPrompts: [
                  { title: 'T', prompt: '' },
                  { title: 'T2', prompt: 'P2' },
                ],
              },
            ],
            custom: { kept: true },
          },
          settings: {
            fields: [{ key: 'mode', type: 'select', options: [{ value: 'a', label: 'A' }] }],
          },
        },
      },
      {
        files: {
          'i18n/zh-CN.json': {
            name: '看板 CN',
            composerActions: { a2: { tooltip: '动作' } },
            settings: { fields: { mode: { label: '模式', options: { a: { label: '甲' } } } } },
          },
          'i18n/zh-HK.json': { name: '看板 HK' },
          'i18n/en-US.json': 'not json',
        },
      },
    );
    // The unreadable en-US override is dropped without failing the read, so Board comes from the
    // manifest's own locale map.
    const en = read('en-US');
    expect(en).toMatchObject({ displayName: 'Board', toolName: 'Board tools' });
    // Blank and absent are treated differently: a1 has an empty tooltip and gets its id, while a2
    // has none and stays without. The panel and the container lack titles and receive the display
    // name and the id. A blank description and a starter prompt without text disappear, the zh-HK
    // title is used because it is the only one, and an unknown key such as custom passes through.
    expect(en?.manifest.contributes).toEqual({
      composerActions: [{ id: 'a1', tooltip: 'a1' }, { id: 'a2' }],
      appPanel: { source: { type: 'local', path: 'p.html' }, title: 'Board' },
      appView: { title: '視圖' },
      sessionContainers: [
        { id: 'c1', title: 'c1', starterPrompts: [{ title: 'T2', prompt: 'P2' }] },
      ],
      custom: { kept: true },
    });
    // The blank first guide is dropped, but numbering follows the original position, so the second
    // one becomes guide-2. Its missing title is the prompt cut after 48 characters, here in the
    // middle of "tomorrow". The empty description of g is left out.
    expect(en?.promptGuides).toEqual([
      {
        id: 'guide-2',
        title: 'Summarise the board for the team meeting tomorro',
        prompt: 'Summarise the board for the team meeting tomorrow morning please',
      },
      { id: 'g', title: 'Plan', prompt: 'Plan it' },
    ]);
    // Both readable override files are kept on the record whichever locale is active; the one that
    // failed to parse has no key.
    expect(Object.keys(en?.i18n ?? {})).toEqual(['zh-CN', 'zh-HK']);

    // Now the zh-CN file applies and beats the manifest's own zh-CN name. Overrides are matched by
    // id, field key and option value instead of position: a2 gains a tooltip while a1 keeps its
    // fallback, and option a changes its label from A to 甲. Nothing from the zh-HK file leaks in.
    const zh = read('zh-CN');
    expect(zh?.displayName).toBe('看板 CN');
    expect(zh?.manifest.contributes.composerActions).toEqual([
      { id: 'a1', tooltip: 'a1' },
      { id: 'a2', tooltip: '动作' },
    ]);
    expect(zh?.settings).toEqual({
      fields: [
        { key: 'mode', type: 'select', label: '模式', options: [{ value: 'a', label: '甲' }] },
      ],
    });
  });

  // The override labels option a of field m, but that select declares no options list to apply it
  // to. The read is expected to throw here instead of returning a record with an error.
  it('throws on an options override for a select field without options', () => {
    install(
      dir(),
      { name: 'p', varlo: { settings: { fields: [{ key: 'm', type: 'select' }] } } },
      {
        files: {
          'i18n/en-US.json': { settings: { fields: { m: { options: { a: { label: 'A' } } } } } },
        },
      },
    );
    expect(() => read()).toThrow();
  });
});

// Rows fix the order of choice. An exact locale match wins even when its text is empty; zh-HK
// borrows from zh-CN before en-US; fr, matching nothing, takes default ahead of zh-CN; and a lone
// zh-HK text serves en-US. A plain string is used for any locale, except that an empty one gives
// way to the fallback.
describe('localized', () => {
  it.each<[unknown, string, string]>([
    [{ 'en-US': 'A', 'zh-CN': 'B' }, 'zh-HK', 'B'],
    [{ 'zh-HK': 'C' }, 'en-US', 'C'],
    [{ default: 'D', 'zh-CN': 'B' }, 'fr', 'D'],
    [{ 'zh-CN': '', 'en-US': 'A' }, 'zh-CN', ''],
    ['', 'en-US', 'fallback'],
    ['plain', 'zh-CN', 'plain'],
  ])('%j in %s gives %j', (value, locale, expected) => {
    // Only the plain empty string gets a visible fallback. The other rows pass an empty one, so a
    // value lost on the way would not be hidden by it.
    expect(localized(value, locale, value === '' ? 'fallback' : '')).toBe(expected);
  });
});

describe('preferCanonicalPackageInstalls', () => {
  // Builds a record in memory with nothing behind its dir. The id and the folder are separate
  // parameters because the tests need them to disagree.
  const record = (id: string, folder: string, packageName?: string): DiscoveredExtension => ({
    id,
    displayName: id,
    toolName: id,
    version: '0.0.0',
    compatible: true,
    source: 'personal',
    dir: path.join('/x', folder),
    ...(packageName ? { packageName } : {}),
    hasSkills: false,
    manifest: { contributes: {} },
    entry: '',
  });

  it('keeps the canonical install of a package, and both when neither is canonical', () => {
    const canonical = record('acme@notes', 'acme@notes', '@acme/notes');
    const legacy = record('notes', 'notes', '@ACME/notes');
    // Has no package name, so it cannot be a duplicate of anything and stays.
    const loose = record('solo', 'solo');
    expect(preferCanonicalPackageInstalls([legacy, canonical, loose])).toEqual([canonical, loose]);
    // The id has the canonical form but the folder does not, so no copy is preferred and both
    // remain in their original order.
    const misplaced = record('acme@notes', 'elsewhere', '@acme/notes');
    expect(preferCanonicalPackageInstalls([legacy, misplaced])).toEqual([legacy, misplaced]);
  });
});
