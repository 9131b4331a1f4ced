/*
 * Tests moving, choosing and re-seeding the Agent Home on real folders under one temporary root.
 * beforeEach builds the templates and a current home in 'old', and setUp registers the routes over
 * real seeding code, with a scripted picker and an in-memory workspace. File contents start with
 * 'template', 'old' or 'new', so an assertion can tell which source a file came from. Two open
 * pages show whether an offer or a broadcast belongs to one window or to both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../config/appConfig.js';
import { AgentHomeSeeding } from '../services/bootstrap/agentHomeSeeding.js';
import { IdentitySnapshots } from '../services/identity/identitySnapshots.js';
import { SkillsStateStore } from '../services/skill/skillsState.js';
import { resolveSelectedAgentHomeDir } from '../services/stateFolder/paths.js';
import type { WorkspaceSnapshot } from '../services/workspace/workspaceService.js';
import { INTERNAL_REPLY, routeShell, undoAfterEach } from './routeTestSupport.js';
import {
  registerWorkspaceLifecycleRoutes,
  type WorkspaceLifecycleIpcDependencies,
} from './workspaceLifecycleRoutes.js';

const undo = undoAfterEach();
let root: string;
/**
 * Reads root at each call, because root is replaced before every test.
 */
const at = (...parts: string[]) => path.join(root, ...parts);
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-home-routes-'));
  // Picked folders are mapped against the build's default Agent Home name.
  initializeAppConfig({ env: {}, isPackaged: false, home: at('state') });
  for (const name of ['VARLO.md', 'SOUL.md', 'USER.md', 'HATCH.md']) {
    write(at('templates', name), `template ${name}`);
  }
  fs.mkdirSync(at('bundled-skills'));
  // The current Agent Home, with its identity, a skill and a memory.
  write(at('old', 'VARLO.md'), 'old varlo');
  write(at('old', 'SOUL.md'), 'old soul');
  write(at('old', 'skills', 'pdf', 'SKILL.md'), 'old skill');
  write(at('old', 'memory', 'lessons.md'), 'old lessons');
});
// The app configuration is global to the process, so it is reset together with the folder it
// points to.
afterEach(() => {
  resetAppConfigForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The prefix ends with a separator, so a sibling whose name merely begins like the root is
 * refused, and so is the root itself. It throws before the seeding code receives the path.
 */
const inFixture = (directory: string): string => {
  if (!directory.startsWith(`${root}${path.sep}`))
    throw new Error(`outside the fixture: ${directory}`);
  return directory;
};

/** The routes over real seeding and copying; the picker and the workspace are stand-ins. */
function setUp(picks: Array<string | null>) {
  const seeding = new AgentHomeSeeding({
    templatesDir: () => at('templates'),
    bundledSkillsDir: () => at('bundled-skills'),
    globalSkillsDir: () => at('global-skills'),
    stateDir: () => at('state'),
    clearHatchState: () => undefined,
    snapshots: new IdentitySnapshots(),
    creatorGuides: new SkillsStateStore(),
    log: { event: () => undefined },
  });
  // Only varloHomeDir matters at the start, hence the cast; updateWorkspace replaces this object
  // and getCurrentAgentHome reads from it, so later calls see the move.
  let workspace = { varloHomeDir: at('old') } as unknown as WorkspaceSnapshot;
  const prepared: string[] = [];
  const writes: unknown[] = [];
  const { ipc, open } = routeShell();
  const pages = [open(), open()];
  const askers: unknown[] = [];
  const deps: WorkspaceLifecycleIpcDependencies = {
    // Each opening takes the next entry of picks. A null entry, or a list that has run out, acts
    // as a cancelled picker.
    chooseDirectory: async (asker) => {
      askers.push(asker);
      const chosen = picks.shift();
      return chosen ? resolveSelectedAgentHomeDir(chosen) : null;
    },
    resolveSelectedAgentHomeDir: (directory) => resolveSelectedAgentHomeDir(directory),
    getWorkspaceState: async () => workspace,
    updateWorkspace: async (patch, options) => {
      // Recorded before it is applied, so an empty writes array proves that no workspace update
      // was requested.
      writes.push(patch);
      workspace = { ...workspace, ...patch } as WorkspaceSnapshot;
      // Both pages are told unless the caller passes broadcast: false, which makes quiet and
      // announced writes distinguishable through changes().
      if (options?.broadcast !== false) {
        for (const page of pages) page.send('workspace:changed');
      }
      return workspace;
    },
    getCurrentAgentHome: async () => String(workspace.varloHomeDir),
    hasIdentityFiles: (directory) => seeding.hasAgentHomeIdentityFiles(directory),
    prepareAgentHome: async (directory) => void prepared.push(directory),
    // VARLO.md alone decides this here; a home holding just SOUL.md counts as not initialized.
    isAgentHomeInitialized: (directory) => fs.existsSync(path.join(directory, 'VARLO.md')),
    // A wrongly accepted directory must never be written outside the fixture.
    initializeAgentHome: (directory) => seeding.initAgentHome(inFixture(directory)),
    // Only the target passes the guard, since that is where the copy is written.
    migrateAgentHome: (from, to) => seeding.migrateAgentHomeData(from, inFixture(to)),
    redeployBootstrap: (directory) => seeding.redeployBootstrap(inFixture(directory)),
    broadcastOnboardingRestart: () => {
      for (const page of pages) page.send('app:onboarding-restart');
    },
  };
  undo(registerWorkspaceLifecycleRoutes(ipc, deps));
  // A function, so the events are counted when the test asks: [1, 1] means one announcement in
  // each window.
  const changes = () => pages.map((page) => page.sentOn('workspace:changed').length);
  return { page: pages[0]!, other: pages[1]!, writes, prepared, changes, askers };
}

describe('moving the Agent Home', () => {
  it('offers a folder holding SOUL.md as a plan, writes nothing, then migrates without overwriting', async () => {
    write(at('new', 'SOUL.md'), 'new soul');
    const { page, writes, prepared, changes } = setUp([at('new')]);

    expect(await page.invoke('workspace:choose-agent-home-move')).toEqual({
      ok: true,
      data: { varloHomeDir: at('new'), hasIdentityFiles: true },
    });
    // Choosing only offers a plan: no workspace update, and the folder still holds nothing but its
    // own SOUL.md.
    expect(writes).toEqual([]);
    expect(fs.readdirSync(at('new'))).toEqual(['SOUL.md']);

    const moved = (await page.invoke('workspace:apply-agent-home-move', at('new'), 'migrate')) as {
      data: Record<string, unknown>;
    };
    expect(moved.data).toMatchObject({ varloHomeDir: at('new'), agentHomeInitialized: true });
    // VARLO.md was missing in the new home and is copied from the old one, while the SOUL.md
    // already there keeps its text.
    expect(fs.readFileSync(at('new', 'VARLO.md'), 'utf8')).toBe('old varlo');
    expect(fs.readFileSync(at('new', 'SOUL.md'), 'utf8')).toBe('new soul');
    expect(fs.readFileSync(at('new', 'skills', 'pdf', 'SKILL.md'), 'utf8')).toBe('old skill');
    expect(fs.readFileSync(at('new', 'memory', 'lessons.md'), 'utf8')).toBe('old lessons');
    // Copied over VARLO.md, so the first-run file is not seeded.
    expect(fs.existsSync(at('new', 'HATCH.md'))).toBe(false);
    // Both homes are prepared, the old one first and then the new one.
    expect(prepared).toEqual([at('old'), at('new')]);
    expect(changes()).toEqual([1, 1]);
  });

  it('refuses a directory the page was not offered when it is a file, a root or relative, and copies nothing', async () => {
    write(at('plain.txt'), 'a file');
    // The other page was offered this folder; that offer is not this page's.
    fs.mkdirSync(at('elsewhere'));
    // The single pick is used up by the other page, so the page under test holds no offer at all.
    const { page, other, writes, prepared, changes, askers } = setUp([at('elsewhere')]);
    await other.invoke('workspace:choose-agent-home-move');
    // The picker is asked for in the window that chose to move.
    expect(askers).toHaveLength(1);
    // Compared by identity, so an equal-looking page would not do.
    expect(askers[0]).toBe(other);

    // Each path fails for a different reason: an existing file, the file system root and a path
    // that is not absolute. All get the same internal reply, which does not say which it was.
    for (const directory of [at('plain.txt'), '/', 'relative/home']) {
      expect(await page.invoke('workspace:apply-agent-home-move', directory, 'migrate')).toEqual(
        INTERNAL_REPLY,
      );
    }
    // Arguments of the wrong type are an invalid request.
    for (const [directory, action] of [
      [42, 'migrate'],
      [at('elsewhere'), 'teleport'],
    ]) {
      // The second pair names a folder that exists, so only the unknown action can be the cause.
      // Unlike the paths above, these fail as an invalid request.
      expect(await page.invoke('workspace:apply-agent-home-move', directory, action)).toMatchObject(
        { ok: false, error: { category: 'invalid_request' } },
      );
    }
    expect(fs.readFileSync(at('plain.txt'), 'utf8')).toBe('a file');
    expect(writes).toEqual([]);
    expect(prepared).toEqual([]);
    expect(changes()).toEqual([0, 0]);
  });

  it('takes an absolute folder it was not offered after mapping it, and "use-existing" copies nothing', async () => {
    fs.mkdirSync(at('chosen'));
    // No picks, so the folder comes straight from the page without an earlier offer.
    const { page } = setUp([]);
    expect(
      await page.invoke('workspace:apply-agent-home-move', at('chosen'), 'use-existing'),
    ).toMatchObject({ ok: true, data: { varloHomeDir: at('chosen') } });
    // The empty folder is seeded from the templates, HATCH.md included, and the old home's lessons
    // stay behind; with 'migrate' they would have been copied.
    expect(fs.readFileSync(at('chosen', 'VARLO.md'), 'utf8')).toBe('template VARLO.md');
    expect(fs.existsSync(at('chosen', 'HATCH.md'))).toBe(true);
    expect(fs.existsSync(at('chosen', 'memory', 'lessons.md'))).toBe(false);
  });

  it('answers null for a cancelled picker and for the current Agent Home', async () => {
    // The first request meets the cancel and the second picks the home already in use; both leave
    // nothing to move, so both answer null.
    const { page } = setUp([null, at('old')]);
    expect(await page.invoke('workspace:choose-agent-home-move')).toEqual({ ok: true, data: null });
    expect(await page.invoke('workspace:choose-agent-home-move')).toEqual({ ok: true, data: null });
  });
});

describe('choosing, seeding and re-seeding', () => {
  it('records a chosen folder quietly without seeding it, and a cancel writes nothing', async () => {
    fs.mkdirSync(at('picked'));
    const { page, writes, changes } = setUp([null, at('picked')]);
    // A cancel still answers with the workspace, unchanged, and not with null as the move route
    // does.
    expect(await page.invoke('workspace:select-agent-home')).toMatchObject({
      data: { varloHomeDir: at('old') },
    });
    expect(writes).toEqual([]);
    // The pick is recorded, but the folder has no VARLO.md, so it is reported as not initialized
    // and stays empty.
    expect(await page.invoke('workspace:select-agent-home')).toMatchObject({
      data: { varloHomeDir: at('picked'), agentHomeInitialized: false },
    });
    expect(fs.readdirSync(at('picked'))).toEqual([]);
    // The workspace was written once without a broadcast; the asking page learns of it from its
    // reply.
    expect(changes()).toEqual([0, 0]);
  });

  it('re-seeding copies the templates again and restarts onboarding in every window after the write', async () => {
    const { page, other, changes } = setUp([]);
    await page.invoke('workspace:redeploy-bootstrap');
    // 'old soul' is overwritten here, unlike in a migration, which keeps a file the target already
    // has.
    expect(fs.readFileSync(at('old', 'SOUL.md'), 'utf8')).toBe('template SOUL.md');
    expect(changes()).toEqual([1, 1]);
    // Checked on the page that did not ask: it hears of the changed workspace first and is then
    // told to restart onboarding.
    expect(other.sent.map((event) => event.channel)).toEqual([
      'workspace:changed',
      'app:onboarding-restart',
    ]);
  });
});
