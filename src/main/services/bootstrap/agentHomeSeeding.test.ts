/*
 * Tests the seeding of an agent's home folder on real files: first set-up, skill installation,
 * redeployment, moving to another folder and the creator guides. Each test gets its own temporary
 * root, and the `seeding` helper builds the object under test with paths inside it, while
 * templates and skills come from the repository unless a test replaces them. Calls that only
 * report something, such as clearing the hatch state or logging, are collected in arrays. Results
 * are then checked by reading the folders back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { IdentitySnapshots } from '../identity/identitySnapshots.js';
import { SkillsStateStore } from '../skill/skillsState.js';
import { AgentHomeSeeding, parseSkillFrontMatter, skillDescription } from './agentHomeSeeding.js';
import type { AgentHomeSeedingDeps, CreatorGuidesState } from './agentHomeSeeding.js';

/**
 * Four levels up from the folder of this test: services, main, src, then the repository root.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const shippedTemplates = path.join(repoRoot, 'public', 'agents', 'default');
const shippedSkills = path.join(repoRoot, 'skills');

let root: string;
let home: string;
let globalSkills: string;
let snapshotsDir: string;
let hatchCleared: string[];
let logged: string[];

/**
 * Each call builds a new object, so whatever a second call knows about the first must come from
 * disk. Overrides are spread last and win over the defaults. The paths are functions and read the
 * variables when called, after beforeEach has set them.
 */
function seeding(deps: Partial<AgentHomeSeedingDeps> = {}): AgentHomeSeeding {
  return new AgentHomeSeeding({
    templatesDir: () => shippedTemplates,
    bundledSkillsDir: () => shippedSkills,
    globalSkillsDir: () => globalSkills,
    stateDir: () => path.join(root, 'state'),
    snapshots: new IdentitySnapshots({ snapshotsDir: () => snapshotsDir }),
    clearHatchState: (dir) => hatchCleared.push(dir),
    creatorGuides: new SkillsStateStore(),
    log: { event: (input) => logged.push(input.name) },
    ...deps,
  });
}

/** Every file and folder under a directory, with content and modification time. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      const key = path.relative(dir, full);
      if (entry.isDirectory()) {
        // The trailing slash gives folders a key of their own, so an added or removed empty folder
        // shows up in a comparison too.
        out[`${key}/`] = '';
        walk(full);
      } else {
        // The modification time reveals a file that was rewritten with the same content, which the
        // text alone would hide.
        out[key] = `${fs.statSync(full).mtimeMs}:${fs.readFileSync(full, 'utf8')}`;
      }
    }
  };
  walk(dir);
  return out;
}

const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and paths
  // are compared as text below.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-seed-')));
  // Only the path is set; the folder does not exist until a test or the seeding creates it.
  home = path.join(root, 'home');
  globalSkills = path.join(root, 'state', 'skills');
  snapshotsDir = path.join(root, 'state', 'snapshots');
  hatchCleared = [];
  logged = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('initAgentHome', () => {
  it('seeds an empty folder once: templates, shipped skills and the memory folder', () => {
    expect(seeding().initAgentHome(home)).toBe(true);
    for (const name of ['VARLO.md', 'SOUL.md', 'USER.md', 'HATCH.md']) {
      expect(fs.readFileSync(path.join(home, name), 'utf8')).toBe(
        fs.readFileSync(path.join(shippedTemplates, name), 'utf8'),
      );
    }
    expect(fs.statSync(path.join(home, 'memory')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(home, '.varlo', 'skills')).isDirectory()).toBe(true);
    // Sorted because the order of a directory listing is not guaranteed. The skills land in the
    // global folder, while the home's own skills folder is merely created.
    expect(fs.readdirSync(globalSkills).sort()).toEqual([
      'skill-creator',
      'varlo-mini-tool-creator',
    ]);
    expect(hatchCleared).toEqual([home]);

    // The second call must return false and touch nothing: the same content and times in both
    // trees, and no second clearing of the hatch state.
    const before = { home: tree(home), skills: tree(globalSkills) };
    expect(seeding().initAgentHome(home)).toBe(false);
    expect({ home: tree(home), skills: tree(globalSkills) }).toEqual(before);
    expect(hatchCleared).toEqual([home]);
  });

  // VARLO.md marks a home as already set up. The missing SOUL.md is still filled in, but the steps
  // for a new home, HATCH.md and the skills, are left out.
  it('copies no HATCH.md and installs no skills into a home that has VARLO.md', () => {
    write(path.join(home, 'VARLO.md'), 'mine');
    expect(seeding().initAgentHome(home)).toBe(false);
    expect(fs.existsSync(path.join(home, 'HATCH.md'))).toBe(false);
    expect(fs.readFileSync(path.join(home, 'VARLO.md'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(home, 'SOUL.md'))).toBe(true);
    expect(fs.existsSync(globalSkills)).toBe(false);
  });
});

describe('shipped skills', () => {
  let bundle: string;
  // Runs after the outer beforeEach, so root is already set. The bundle holds a skill with front
  // matter and a nested file, one without front matter, and a folder that has no SKILL.md.
  beforeEach(() => {
    bundle = path.join(root, 'bundle');
    write(
      path.join(bundle, 'pdf', 'SKILL.md'),
      '---\nname: "PDF Tools"\ndescription: Reads PDFs. Also writes them.\n---\nbody',
    );
    write(path.join(bundle, 'pdf', 'scripts', 'run.sh'), 'echo');
    write(path.join(bundle, 'skill-creator', 'SKILL.md'), 'no front matter');
    fs.mkdirSync(path.join(bundle, 'not-a-skill'));
  });

  it('lists skills with their front matter', () => {
    // The quotes around the name are dropped and the description ends at its first sentence.
    // Without front matter the folder name serves as display name and the description is empty.
    expect(seeding({ bundledSkillsDir: () => bundle }).getAvailableSkills()).toEqual(
      expect.arrayContaining([
        { name: 'pdf', displayName: 'PDF Tools', description: 'Reads PDFs' },
        { name: 'skill-creator', displayName: 'skill-creator', description: '' },
      ]),
    );
  });

  it('never completes an existing skill folder and refuses names outside the bundle', () => {
    const personal = path.join(home, '.varlo', 'skills');
    write(path.join(personal, 'pdf', 'SKILL.md'), 'my edit');
    // Seen from the bundle, '../outside' leads to this folder. It has a SKILL.md, so the name must
    // be refused for its path and not because no skill is there.
    write(path.join(root, 'outside', 'SKILL.md'), 'x');
    seeding({ bundledSkillsDir: () => bundle }).installSkills(home, [
      'pdf',
      '../outside',
      'skill-creator',
    ]);
    // The bundled pdf skill also has scripts/run.sh; its absence shows that an existing folder is
    // skipped whole rather than merged.
    expect(fs.readdirSync(path.join(personal, 'pdf'))).toEqual(['SKILL.md']);
    expect(fs.readFileSync(path.join(personal, 'pdf', 'SKILL.md'), 'utf8')).toBe('my edit');
    expect(fs.readdirSync(personal)).toEqual(['pdf']);
    // skill-creator goes to the global folder, although it was requested together with a skill for
    // the personal one.
    expect(fs.readdirSync(globalSkills)).toEqual(['skill-creator']);
  });

  // A period ends the sentence only when it does not sit inside a word, as in SKILL.md. A first
  // sentence of 120 characters is cut to 90 plus an ellipsis.
  it.each([
    ['two sentences', 'First one. Second one.', 'First one'],
    ['a period inside a word', 'Reads SKILL.md files', 'Reads SKILL.md files'],
    ['a long first sentence', `${'a'.repeat(120)}. Next.`, `${'a'.repeat(90)}…`],
  ])('describes a skill with %s', (_name, description, expected) => {
    expect(skillDescription(description)).toBe(expected);
  });

  it('reads front matter only between the two rule lines', () => {
    // The value starts after the first colon, so 'A: B' stays whole. A line without a colon is
    // ignored, and so is a key after the closing rule.
    expect(parseSkillFrontMatter('---\nname: A: B\nplain line\n---\nkey: outside')).toEqual({
      name: 'A: B',
    });
    // The opening rule must be the very first line; a blank line before it means there is no front
    // matter.
    expect(parseSkillFrontMatter('\n---\nname: x\n---')).toEqual({});
  });
});

describe('redeployBootstrap', () => {
  it('snapshots an edited SOUL.md, writes the templates and leaves memory alone', () => {
    seeding().initAgentHome(home);
    write(path.join(home, 'SOUL.md'), 'my soul');
    write(path.join(home, 'memory', 'notes.md'), 'kept');
    // Removed so that its return at the end proves the redeployment writes HATCH.md again, even
    // into a home that has VARLO.md.
    fs.rmSync(path.join(home, 'HATCH.md'));
    expect(seeding().redeployBootstrap(home)).toBe(true);
    expect(fs.readFileSync(path.join(home, 'SOUL.md'), 'utf8')).toBe(
      fs.readFileSync(path.join(shippedTemplates, 'SOUL.md'), 'utf8'),
    );
    const souls = fs.readdirSync(snapshotsDir).filter((name) => name.startsWith('SOUL.md.'));
    expect(souls).toHaveLength(1);
    // The name carries an ISO time in UTC with dashes in place of colons and the period, as colons
    // are not allowed in Windows file names.
    expect(souls[0]).toMatch(/^SOUL\.md\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.bak$/);
    expect(fs.readFileSync(path.join(snapshotsDir, souls[0] ?? ''), 'utf8')).toBe('my soul');
    expect(fs.readFileSync(path.join(home, 'memory', 'notes.md'), 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(home, 'HATCH.md'))).toBe(true);
  });

  it('keeps an identity file whose snapshot failed', () => {
    write(path.join(home, 'SOUL.md'), 'my soul');
    // With a plain file at this path the snapshots folder cannot be created, which makes the
    // snapshot fail.
    write(snapshotsDir, 'a file where the snapshots folder should be');
    seeding().redeployBootstrap(home);
    expect(fs.readFileSync(path.join(home, 'SOUL.md'), 'utf8')).toBe('my soul');
    // The failure holds back only the file that could not be saved; the missing VARLO.md is still
    // written.
    expect(fs.existsSync(path.join(home, 'VARLO.md'))).toBe(true);
    expect(logged).toContain('bootstrap.templates.snapshotFailed');
  });
});

describe('moving the Agent Home', () => {
  it('copies the data entries without overwriting the new folder', () => {
    const next = path.join(root, 'next');
    write(path.join(home, 'USER.md'), 'old user');
    write(path.join(home, 'VARLO.md'), 'old varlo');
    write(path.join(home, 'memory', 'a.md'), 'old a');
    write(path.join(home, 'memory', 'b.md'), 'old b');
    // Not one of the entries that belong to an Agent Home, so it must stay behind.
    write(path.join(home, 'other.txt'), 'not data');
    write(path.join(next, 'USER.md'), 'new user');
    write(path.join(next, 'memory', 'a.md'), 'new a');
    // Existing files win one by one, also inside a folder: memory/a.md keeps its new text while
    // memory/b.md, absent there, is copied next to it.
    seeding().migrateAgentHomeData(home, next);
    const read = (name: string): string => fs.readFileSync(path.join(next, name), 'utf8');
    expect([read('USER.md'), read('VARLO.md'), read('memory/a.md'), read('memory/b.md')]).toEqual([
      'new user',
      'old varlo',
      'new a',
      'old b',
    ]);
    expect(fs.existsSync(path.join(next, 'other.txt'))).toBe(false);
    expect(seeding().hasAgentHomeIdentityFiles(next)).toBe(true);
    expect(seeding().hasAgentHomeIdentityFiles(path.join(root, 'empty'))).toBe(false);
  });
});

describe('creator guides', () => {
  const state = (protectedFile = false) => {
    const recorded: string[] = [];
    const guides: CreatorGuidesState = {
      isProtected: () => protectedFile,
      getBundledCreatorGuidesVersion: () => recorded.at(-1),
      setBundledCreatorGuidesVersion: (version) => recorded.push(version),
    };
    return { guides, recorded };
  };

  it('overwrites the guide once per application version and keeps extra files', () => {
    const { guides, recorded } = state();
    write(path.join(globalSkills, 'varlo-mini-tool-creator', 'SKILL.md'), 'stale');
    write(path.join(globalSkills, 'varlo-mini-tool-creator', 'extra.md'), 'mine');
    // No version is recorded yet, so the stale guide is replaced. The second call finds '1.8.3'
    // recorded and leaves the later edit alone, which is why the list holds one entry.
    seeding({ creatorGuides: guides }).syncBundledCreatorGuides('1.8.3');
    expect(
      fs.readFileSync(path.join(globalSkills, 'varlo-mini-tool-creator', 'SKILL.md'), 'utf8'),
    ).toBe(
      fs.readFileSync(path.join(shippedSkills, 'varlo-mini-tool-creator', 'SKILL.md'), 'utf8'),
    );
    expect(fs.existsSync(path.join(globalSkills, 'varlo-mini-tool-creator', 'extra.md'))).toBe(
      true,
    );
    write(path.join(globalSkills, 'varlo-mini-tool-creator', 'SKILL.md'), 'edited later');
    seeding({ creatorGuides: guides }).syncBundledCreatorGuides('1.8.3');
    expect(
      fs.readFileSync(path.join(globalSkills, 'varlo-mini-tool-creator', 'SKILL.md'), 'utf8'),
    ).toBe('edited later');
    expect(recorded).toEqual(['1.8.3']);
  });

  it('does nothing while the skills state is in start-up recovery', () => {
    const { guides, recorded } = state(true);
    seeding({ creatorGuides: guides }).syncBundledCreatorGuides('1.8.3');
    expect(fs.existsSync(globalSkills)).toBe(false);
    // No version may be recorded here, or a later call with the same version would take the guides
    // as already copied.
    expect(recorded).toEqual([]);
  });
});
