/*
 * Exercises skill discovery against real folders in a temporary directory instead of mocks. Each
 * test writes `SKILL.md` files into the places that stand for tiers, calls the scan functions with
 * the options and dependencies built here, and compares the entries returned and the events
 * logged. The variables below are shared by the helpers and replaced before each test, so the
 * helpers must not be called while the tests are still being collected. Tables cover the parsing
 * and version rules, while separate tests cover precedence, disabling, failures and import
 * candidates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DiscoveredExtension } from '../extension/extensionDiscovery.js';
import { ExtensionTrustState } from '../extension/extensionTrustState.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import {
  listUsableSkills,
  parseSkillMd,
  readBodyTitle,
  readSkillFile,
  resolveSkillCollisions,
  scanDirForSkills,
  scanLocalSkills,
} from './skillDiscovery.js';
import type { SkillDiscoveryDeps, SkillEntry, SkillScanOptions } from './skillDiscovery.js';
import { SkillsStateStore } from './skillsState.js';

/**
 * Parent of the paths built with `p`, and the one thing `afterEach` removes from disk.
 */
let root: string;
let events: Array<{ name: string; data?: unknown }>;
let statePath: string;
let store: SkillsStateStore;
let trust: ExtensionTrustState;
/**
 * Doubles as a switch: an array is what the extension scan returns, an Error is what it throws.
 */
let extensions: DiscoveredExtension[] | Error;

/**
 * Reads `events` at call time, so the array assigned by `beforeEach` is the one filled, though
 * `log` itself is built once.
 */
const log = { event: (e: { name: string; data?: unknown }) => events.push(e) };
const p = (...parts: string[]): string => path.join(root, ...parts);

function skill(dir: string, text: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

const extension = (id: string, dir: string): DiscoveredExtension => ({
  id,
  displayName: `Ext ${id}`,
  toolName: id,
  version: '1.0.0',
  compatible: true,
  source: 'personal',
  dir,
  hasSkills: true,
  manifest: { contributes: {} },
  entry: '',
});

/**
 * A function, not a constant, because `trust` and `store` are replaced before each test and have
 * to be picked up at the moment of the call.
 */
const deps = (): SkillDiscoveryDeps => ({
  organizationDir: () => p('state', 'skills'),
  agentsDir: () => p('user', '.agents', 'skills'),
  trust,
  // Reads `extensions` only when the scan runs, which lets a test assign it after its other setup.
  scanExtensions: () => {
    if (extensions instanceof Error) throw extensions;
    return extensions;
  },
  state: store,
  log,
});
/**
 * The empty home is a placeholder that `beforeEach` overwrites in place. Tests that need more
 * options spread this object, so their additions do not reach later tests.
 */
const options: SkillScanOptions = { varloHomeDir: '' };

beforeEach(() => {
  root = makeTempDir('skills');
  events = [];
  statePath = p('state', 'state', 'skills.json');
  // The store gets a path callback and the test's own log, so its update events land in `events`
  // beside those of the scan.
  store = new SkillsStateStore(() => statePath, log);
  trust = new ExtensionTrustState(() => p('state', 'state', 'extensions.json'));
  extensions = [];
  options.varloHomeDir = p('home');
});
afterEach(() => {
  // One test protects a state path and has no handle to undo it, so the reset runs after each test
  // to stop protection from carrying over.
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

describe('scanLocalSkills and listUsableSkills', () => {
  it('lists every tier, resolves a shared name by precedence and honours disabling', () => {
    skill(p('state', 'skills', 'guide'), '# Guide\nHow to write skills.');
    skill(
      p('home', '.varlo', 'skills', 'review'),
      '---\nname: review\ndescription: Personal review\n---\n# Personal review\n',
    );
    // Windows line endings and a folded description check that the front matter is split and
    // folded correctly. The date-like value must come back as text.
    skill(
      p('proj', '.varlo', 'skills', 'review'),
      '---\r\nname: review\r\ndescription: >\r\n  Project review,\r\n  folded\r\nreleased: 2024-01-01\r\n---\r\nbody\r\n',
    );
    // The unclosed bracket is a YAML syntax error: the skill is missing from the list below and
    // leaves exactly one warning.
    skill(p('proj', '.varlo', 'skills', 'broken'), '---\nname: [unclosed\n---\nbody');
    // The agents tier is not switched on in these options, so this skill must not appear.
    skill(p('user', '.agents', 'skills', 'shared'), 'Shared');
    const extDir = p('home', '.varlo', 'extensions', 'board');
    skill(path.join(extDir, 'skills', 'report'), 'Report A');
    // Both skill folders of an extension use one prefix, so these two skills share the id
    // `extension:board:report` and both stay in the full list.
    skill(path.join(extDir, '.varlo', 'skills', 'report'), 'Report B');
    // The extension `off` is found by the scan but never enabled in the trust state, which keeps
    // `hidden` out.
    skill(p('off', 'skills', 'hidden'), 'Hidden');
    extensions = [extension('board', extDir), extension('off', p('off'))];
    trust.setExtensionEnabled('board', true);

    const scanOptions = { ...options, projectPath: p('proj') };
    // The events are compared exactly further down, so no second scan may come before that check:
    // each one would log the broken skill again.
    const all = scanLocalSkills(scanOptions, deps());
    expect(all.map((s) => [s.id, s.source, s.name])).toEqual([
      ['organization:guide', 'organization', 'guide'],
      ['personal:review', 'personal', 'review'],
      ['project:review', 'project', 'review'],
      ['extension:board:report', 'extension', 'report'],
      ['extension:board:report', 'extension', 'report'],
    ]);
    expect(all[0]).toMatchObject({ title: 'Guide', description: 'How to write skills.' });
    expect(all[2]).toMatchObject({ description: 'Project review, folded', enabled: true });
    expect(all[3]).toMatchObject({ extensionId: 'board', extensionName: 'Ext board' });
    expect(events).toEqual([
      {
        level: 'warn',
        name: 'skill.frontmatter.parse.failed',
        data: { skillId: 'project:broken', failureCategory: 'syntax' },
      },
    ]);
    // The raw front matter keeps the newline that a folded YAML scalar ends with, while the list
    // entry above has it collapsed away by `fold`.
    expect(readSkillFile('project:review', scanOptions, deps())?.frontmatter).toEqual({
      name: 'review',
      description: 'Project review, folded\n',
      released: '2024-01-01',
    });

    const usable = (): string[] => listUsableSkills(scanOptions, deps()).map((s) => s.id);
    // The order is by precedence, not display: project (2), organisation (4), extension (5). The
    // personal `review` (3) loses to the project one, and the second `report` is dropped for its
    // repeated name.
    expect(usable()).toEqual(['project:review', 'organization:guide', 'extension:board:report']);

    store.setSkillEnabled('project:review', false);
    // Disabling twice must leave the id in the file once.
    store.setSkillEnabled('project:review', false);
    expect(fs.readFileSync(statePath, 'utf8')).toBe(
      JSON.stringify({ disabled: ['project:review'] }, null, 2),
    );
    expect(
      scanLocalSkills(scanOptions, deps()).find((s) => s.id === 'project:review')?.enabled,
    ).toBe(false);
    // A disabled skill still hides the lower-ranked one of the same name.
    expect(usable()).toEqual(['organization:guide', 'extension:board:report']);
    expect(events.map((e) => e.name)).toContain('skill.state.updated');
  });

  // The record column: undefined writes no install record, null one that names no version.
  it.each<[string, string, string | undefined, string | null | undefined, string]>([
    ['states none', '# Plain', undefined, undefined, '0.0.0'],
    // The front matter wins over a package beside it and over the install's record.
    [
      'states one in its front matter',
      '---\nversion: 2.1.0\n---\n# Stated',
      '{"version":"1.0.0"}',
      '1.2.0',
      '2.1.0',
    ],
    [
      'came from a registry package at 1.0.0',
      '# Packaged',
      '{"version":"1.0.0"}',
      undefined,
      '1.0.0',
    ],
    // One skill of a package of several: no package file in its folder, only the record.
    ['was installed at 1.0.0 from a package of several', '# Part', undefined, '1.0.0', '1.0.0'],
    ['has an install record naming no version', '# Bare', undefined, null, '0.0.0'],
    [
      'holds a package whose version is no version',
      '# Odd',
      '{"version":"latest"}',
      undefined,
      '0.0.0',
    ],
    ['holds a package file that is not JSON', '# Broken', '{', undefined, '0.0.0'],
  ])('lists a skill that %s at its version', (_case, text, pkg, recorded, version) => {
    const tier = p('home', '.varlo', 'skills');
    // The folder name `tool` ties the three sources together: it holds the front matter and the
    // package file, and it is the key of the install record.
    const dir = skill(path.join(tier, 'tool'), text);
    if (pkg !== undefined) fs.writeFileSync(path.join(dir, 'package.json'), pkg);
    if (recorded !== undefined) {
      const record = { source: 'npm:tool', installedAt: '2026-01-01T00:00:00.000Z' };
      fs.writeFileSync(
        path.join(tier, '.skills-lock.json'),
        JSON.stringify({ tool: recorded === null ? record : { ...record, version: recorded } }),
      );
    }
    expect(scanLocalSkills(options, deps())[0]?.version).toBe(version);
  });

  it('reads the agents tier only when asked to', () => {
    skill(p('user', '.agents', 'skills', 'shared'), 'Shared');
    // The folder exists at this point, so the empty result comes from the missing option and not
    // from a missing directory.
    expect(scanLocalSkills(options, deps())).toEqual([]);
    expect(
      scanLocalSkills({ ...options, agentsSkillsEnabled: true }, deps()).map((s) => s.id),
    ).toEqual(['agents:shared']);
  });

  it('keeps the other skills when the extension listing fails, but not a broken trust state', () => {
    skill(p('home', '.varlo', 'skills', 'mine'), 'Mine');
    // The personal tier is read separately from the extension listing, so this error costs the
    // extension skills alone.
    extensions = new Error('scan failed');
    expect(scanLocalSkills(options, deps()).map((s) => s.id)).toEqual(['personal:mine']);
    expect(events).toContainEqual(
      expect.objectContaining({ name: 'skill.extensionScan.failed', data: { errorName: 'Error' } }),
    );
    fs.mkdirSync(p('state', 'state'), { recursive: true });
    // This content is rejected by the trust state itself. That read sits outside the scan's try
    // block, so the error reaches the caller instead of turning into an empty extension list.
    fs.writeFileSync(p('state', 'state', 'extensions.json'), '{"extensions":{}}');
    expect(() => scanLocalSkills(options, deps())).toThrow(
      'Extension state requires startup migration or repair',
    );
  });

  it('reports every skill disabled and changes nothing under start-up recovery', () => {
    skill(p('home', '.varlo', 'skills', 'mine'), 'Mine');
    // Protection is keyed by the state file's path. It must report the skill as disabled even
    // though no id was ever stored, and the later write must create no file.
    protectStartupOwner(statePath);
    expect(scanLocalSkills(options, deps())[0]?.enabled).toBe(false);
    store.setSkillEnabled('personal:mine', false);
    expect(fs.existsSync(statePath)).toBe(false);
  });
});

describe('parseSkillMd', () => {
  // An undefined third column means the text is rejected. With a record there, the fourth column
  // is the exact body left over, and for a missing or unclosed block that is the whole text.
  it.each<[string, string, Record<string, string> | undefined, string?]>([
    ['an empty block', '---\n---\nBody', {}, 'Body'],
    ['a byte-order mark and trailing blanks', '\uFEFF--- \nname: a\n---\t\n', { name: 'a' }, ''],
    ['no front matter', 'name: a\n---\n', {}, 'name: a\n---\n'],
    ['an unclosed block', '---\nname: a\n', {}, '---\nname: a\n'],
    ['nested values dropped', '---\nname: a\nmeta:\n  x: 1\nn: 3\n---\n', { name: 'a' }, ''],
    ['a numeric name', '---\nname: 123\n---\n', undefined],
    ['a list', '---\n- a\n---\n', undefined],
    ['a scalar', '---\nhello\n---\n', undefined],
  ])('%s', (_name, text, frontmatter, body) => {
    const parsed = parseSkillMd(text, 'x', log);
    if (frontmatter === undefined) {
      expect(parsed).toBeUndefined();
      // The id passed in is only used to label the warning, so finding it there shows the
      // rejection was logged for the right skill.
      expect(events[0]?.data).toMatchObject({ skillId: 'x' });
    } else {
      expect(parsed).toEqual({ frontmatter, body });
    }
  });
});

describe('titles and descriptions from the body', () => {
  // A level-one heading counts even after an intro line, but a deeper one only as the first line,
  // so `DESIGN PHILOSOPHY` gives nothing. Fence markers are dropped while the lines between them
  // stay, and a bare `#` has no text to offer.
  it.each<[string, string | undefined]>([
    ['Intro line\n\n# **My** `Title`\n', 'My Title'],
    ['Intro\n## DESIGN PHILOSOPHY\n', undefined],
    ['## Section _one_\ntext', 'Section one'],
    ['```\n# not a fence line\n```\n#\n', 'not a fence line'],
  ])('%j gives %j', (body, title) => {
    expect(readBodyTitle(body)).toBe(title);
  });

  it('takes the line after the heading, skipping noise, or the first line without one', () => {
    // The text does not open with `---`, so this is all body. After the title, the rule and the
    // `key: value` line are passed over as noise and the emphasis marks are stripped.
    skill(p('home', '.varlo', 'skills', 'a'), '# Title\n---\nkey: value\n**Does** a thing\n');
    // The double space in the heading must collapse to one in the title.
    skill(p('home', '.varlo', 'skills', 'b'), '### Setup  steps\nmore');
    const [a, b] = scanLocalSkills(options, deps());
    expect([a?.title, a?.description]).toEqual(['Title', 'Does a thing']);
    expect([b?.title, b?.description]).toEqual(['Setup steps', 'more']);
  });
});

describe('resolveSkillCollisions', () => {
  // All entries share one name so that they collide. `addedAt` is left out altogether when not
  // given, as in a scanned entry whose folder could not be examined.
  const entry = (id: string, source: SkillEntry['source'], addedAt?: number): SkillEntry => ({
    id,
    name: 'same',
    title: 'same',
    version: '0.0.0',
    source,
    enabled: true,
    description: '',
    dir: id,
    path: id,
    ...(addedAt !== undefined ? { addedAt } : {}),
  });

  it('prefers the tier, then the newer folder', () => {
    // Equal tiers fall through to the folder time: 2 is newer than 1, although `old` comes first
    // in the input.
    expect(
      resolveSkillCollisions([entry('old', 'agents', 1), entry('new', 'agents', 2)])[0]?.id,
    ).toBe('new');
    // The extension entry has the only timestamp, yet the additional tier ranks 1 against 5, so
    // time is never consulted.
    expect(
      resolveSkillCollisions([entry('ext', 'extension', 9), entry('add', 'additional')])[0]?.id,
    ).toBe('add');
  });
});

describe('scanDirForSkills', () => {
  it('tries the folder, its children and .varlo/skills, nothing deeper, describing each as the skills list does', () => {
    const chosen = skill(p('pick'), '---\nname: top\ndescription: Top skill\n---\n# Top\n');
    skill(p('pick', 'child'), '# Child\nbody text');
    skill(p('pick', '.varlo', 'skills', 'inner'), 'Inner');
    // `deep` has no `SKILL.md` of its own, and its subfolders are not searched.
    skill(p('pick', 'deep', 'deeper'), 'Too deep');
    // Marks `child` as installed purely because a folder of that name exists in the personal tier;
    // the contents differ.
    skill(p('home', '.varlo', 'skills', 'child'), 'installed');
    const found = scanDirForSkills(chosen, p('home', '.varlo', 'skills'), log);
    // The chosen folder comes first. `.varlo` sorts before `child` because a dot precedes letters,
    // so the nested `inner` is reported ahead of `child`.
    expect(
      found.map((c) => [c.dirName, c.name, c.title, c.description, c.alreadyInstalled]),
    ).toEqual([
      ['pick', 'top', 'Top', 'Top skill', false],
      ['inner', 'inner', 'inner', 'Inner', false],
      ['child', 'child', 'Child', 'body text', true],
    ]);
    expect(scanDirForSkills(p('missing'), p('home'), log)).toEqual([]);
  });
});
