/*
 * Runs the spaces routes against a real SpaceStore on a migrated database file in a fresh
 * temporary folder, calling them through a shell page as a window would. setUp registers the
 * routes and records draft deletions and both notifications in one events array, so the tests can
 * assert their order as well as their number. The database file is migrated before the service
 * opens it, and the service is closed before its folder is deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { SpaceStore } from '../services/workspace/spaceStore.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';
import { registerSpaceRoutes, type SpaceIpcDependencies } from './spaceRoutes.js';

const undo = undoAfterEach();
let root: string;
let database: AppDatabaseService;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-space-routes-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
});
afterEach(() => {
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace a dependency or add an optional one. By
 * default moveDescriptorToSpace and setSpaceBackground are absent, and the background test relies
 * on that.
 */
function setUp(overrides: Partial<SpaceIpcDependencies> = {}) {
  const home = path.join(root, 'home');
  const store = new SpaceStore(database);
  const events: string[] = [];
  const { ipc, open } = routeShell();
  undo(
    registerSpaceRoutes(ipc, {
      readLocalState: async () => ({ varloHomeDir: home }),
      store,
      // The id 'container' plays the one session that may not be attached; for it the route
      // answers undefined before it reaches the store.
      allowsSpaceAttachment: async (sessionId) => sessionId !== 'container',
      supersedePendingForkPlacement: (sessionId) => store.supersedePendingForkPlacement(sessionId),
      // void discards the new length that push returns, so the promise resolves to undefined as
      // the dependency's type asks.
      deleteSpaceDraft: async (spaceId) => void events.push(`draft:${spaceId}`),
      workspaceChanged: () => void events.push('workspace'),
      notifyMembershipChanged: () => void events.push('sessions'),
      ...overrides,
    }),
  );
  const page = open();
  // Both data and error are optional here because a handler that answers undefined gives a bare {
  // ok: true } without a data key.
  const call = async (channel: string, ...args: unknown[]) =>
    (await page.invoke(channel, ...args)) as {
      ok: boolean;
      data?: unknown;
      error?: { code: string; message: string };
    };
  return { call, events, home };
}

describe('spaces routes', () => {
  it('creates a folder Space once, whatever trailing slash the folder is written with', async () => {
    const { call, events } = setUp();
    const first = await call('spaces:create', { name: 'App', directoryPath: '/work/app/' });
    expect(first).toMatchObject({ ok: true, data: { directoryPath: '/work/app' } });
    const again = await call('spaces:create', { name: 'Again', directoryPath: '/work/app' });
    // The whole reply equals the first one, so the second create hands back the existing Space and
    // the name 'Again' changes nothing.
    expect(again.data).toEqual(first.data);
    expect((await call('spaces:list')).data).toHaveLength(1);
    // Two announcements for one Space: the route notifies after each create that did not throw,
    // also when the store returned a Space it already had.
    expect(events).toEqual(['workspace', 'workspace']);
    // The name is required by the schema, so this request fails before the store is asked.
    expect(await call('spaces:create', { directoryPath: '/x' })).toMatchObject({ ok: false });
  });

  it('refuses to attach a session placed in another Space with its code', async () => {
    const { call, events } = setUp();
    const a = (await call('spaces:create', { name: 'A' })).data as { id: string };
    const b = (await call('spaces:create', { name: 'B' })).data as { id: string };
    expect(await call('spaces:attach-session', { spaceId: a.id, sessionId: 's1' })).toMatchObject({
      ok: true,
      data: { id: a.id, defaultThreadSessionId: 's1' },
    });
    // Session lists place a session by its thread, so they hear of the new one.
    expect(events.slice(-2)).toEqual(['workspace', 'sessions']);
    // The store's SessionScopeError is turned into a LocalBackendError that keeps its code; a
    // plain error would reach the window without it.
    const refused = await call('spaces:attach-session', { spaceId: b.id, sessionId: 's1' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'SESSION_SCOPE_CONFLICT' } });
    // Two creates and one attach make three 'workspace' entries. The refused attach added none,
    // because it threw before the notification.
    const announced = events.filter((event) => event === 'workspace').length;
    expect(await call('spaces:attach-session', { spaceId: a.id, sessionId: 'container' })).toEqual({
      ok: true,
    });
    // A mini-program container session stays where it is, and nobody is told otherwise.
    expect(events.filter((event) => event === 'workspace')).toHaveLength(announced);
    // One row is left: neither the refused placement in B nor the container session produced a
    // thread.
    expect((await call('spaces:threads')).data).toEqual([
      { sessionId: 's1', spaceId: a.id, createdAt: '' },
    ]);
  });

  it("points a folder Space at its folder's new place; a folder it cannot take is refused by its code", async () => {
    const { call, events } = setUp();
    const [app, moved] = [path.join(root, 'app'), path.join(root, 'moved')];
    mkdirSync(app);
    const space = (await call('spaces:create', { name: 'App', directoryPath: app })).data as {
      id: string;
    };
    // The new folder appears and the old one goes, as if the user had moved it on disk while the
    // Space still points at the old path.
    mkdirSync(moved);
    rmSync(app, { recursive: true });
    expect(await call('spaces:relocate', space.id, path.join(root, 'gone'))).toMatchObject({
      ok: false,
      error: { code: 'SPACE_FOLDER_NOT_FOUND' },
    });
    // Two blanks pass the length check but trim to nothing, so the schema refuses them before the
    // store looks for a folder.
    expect(await call('spaces:relocate', space.id, '  ')).toMatchObject({ ok: false });
    // Taken after both refusals, so the slice below holds only what the successful relocation
    // announced. It has no 'sessions' entry because relocating changes no membership.
    const announced = events.length;
    expect(await call('spaces:relocate', space.id, moved)).toMatchObject({
      ok: true,
      data: { id: space.id, directoryPath: moved },
    });
    expect(events.slice(announced)).toEqual(['workspace']);
  });

  it('removes a directory-less Space: rules archived, sessions only lose their placement', async () => {
    const { call, events, home } = setUp();
    const a = (await call('spaces:create', { name: 'Notes' })).data as { id: string };
    await call('spaces:attach-session', { spaceId: a.id, sessionId: 's1' });
    // Set directly in the table, so the check below can show that removal clears space_id and
    // leaves archived_at as it was.
    database.run("UPDATE session_state SET archived_at = 't' WHERE session_id = 's1'");
    // Emptied in place because the route's callbacks push to this same array; a new array would
    // stay empty.
    events.length = 0;
    expect(await call('spaces:remove', a.id)).toEqual({ ok: true });
    expect(existsSync(path.join(home, 'memory', 'spaces', `${a.id}-removed.md`))).toBe(true);
    expect(database.all('SELECT session_id, space_id, archived_at FROM session_state')).toEqual([
      { session_id: 's1', space_id: null, archived_at: 't' },
    ]);
    // The draft goes inside the change itself, after the store's removal, so its entry comes
    // before both notifications.
    expect(events).toEqual([`draft:${a.id}`, 'workspace', 'sessions']);
  });

  it('moves the thread back when the descriptor cannot follow', async () => {
    // The store has already moved s1 to B when this throws. The route then moves it back to the
    // Space it read beforehand, A, and rethrows, so the reply fails and the thread list still
    // shows A.
    const { call } = setUp({
      moveDescriptorToSpace: async () => {
        throw new Error('descriptor refused');
      },
    });
    const a = (await call('spaces:create', { name: 'A' })).data as { id: string };
    const b = (await call('spaces:create', { name: 'B' })).data as { id: string };
    await call('spaces:attach-session', { spaceId: a.id, sessionId: 's1' });
    const moved = await call('spaces:move-session', { sessionId: 's1', targetSpaceId: b.id });
    expect(moved.ok).toBe(false);
    expect((await call('spaces:threads')).data).toEqual([
      { sessionId: 's1', spaceId: a.id, createdAt: '' },
    ]);
  });

  it('fails a background change without the background service', async () => {
    const { call } = setUp();
    const a = (await call('spaces:create', { name: 'A' })).data as { id: string };
    // The arguments are valid, so the failure comes from the missing setSpaceBackground and not
    // from the schema.
    expect(await call('spaces:set-background', { spaceId: a.id, clear: true })).toMatchObject({
      ok: false,
    });
  });
});
