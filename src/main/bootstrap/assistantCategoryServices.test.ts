/*
 * Category requests are sent through the registered channels to a store that writes a real file in
 * a temporary directory, while the workspace settings stay in memory. One setup collects the
 * effects a change can have: the category file, the two section layouts, the broadcasts and the
 * tray refreshes. The tests compare these after creating, removing and refusing categories. The
 * last test skips the channels and calls the handler that serves mini programs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { registerAssistantCategoryRoutes } from '../ipc/assistantCategoryRoutes.js';
import { routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
import { AssistantCategoryStore } from '../services/assistantCategories/assistantCategoryStore.js';
import type { WorkspaceState } from '../services/storage/localStore.js';
import { createTestWorkspaceService } from '../services/workspace/workspaceTestSupport.js';
import {
  createAssistantCategoryServices,
  sessionContainersRequestHandler,
} from './assistantCategoryServices.js';

/**
 * Takes the undo function of the route registration, so that one test's handlers are gone before
 * the next registers its own.
 */
const undoLater = undoAfterEach();
const dirs: string[] = [];
// Calling splice(0) empties the shared list while handing its entries to the loop, so no directory
// is removed a second time after a later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setUp(initial: WorkspaceState = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'categories-wiring-'));
  dirs.push(dir);
  // Neither the file nor its config folder exists yet. Tests that expect nothing to be written can
  // therefore simply check that reading the file throws.
  const filePath = path.join(dir, 'config', 'assistant-categories.json');
  let state: WorkspaceState = initial;
  const broadcasts: string[] = [];
  let trayRefreshes = 0;
  const workspace = createTestWorkspaceService({
    store: { read: async () => structuredClone(state), write: async (next) => void (state = next) },
    // Workspace and category announcements go into the same list, so a test has to filter by
    // channel before counting.
    broadcastWorkspaceChanged: () => void broadcasts.push('workspace:changed'),
  });
  const categories = createAssistantCategoryServices({
    workspace,
    broadcast: (channel) => void broadcasts.push(channel),
    refreshTrayMenu: () => void (trayRefreshes += 1),
    log: { event: () => undefined },
    store: new AssistantCategoryStore({ filePath }),
  });
  const { ipc, open } = routeShell();
  undoLater(registerAssistantCategoryRoutes(ipc, categories.routes));
  return {
    categories,
    page: open(),
    filePath,
    workspace,
    broadcasts,
    // State and counter are exposed as functions because both variables are reassigned; plain
    // values would stay at what they were during setup.
    state: () => state,
    trayRefreshes: () => trayRefreshes,
  };
}

describe('assistant categories through their channels', () => {
  it('creates a category file, places its sections in both layouts and announces it', async () => {
    // The assistants section sits in the middle of the home order and last in the chats order, so
    // the two placement rules give visibly different results.
    const { page, filePath, broadcasts, state, trayRefreshes } = setUp({
      homeLayout: {
        order: ['favorites', 'assistants', 'spaces', 'chats', 'miniPrograms', 'toolbox'],
        hiddenSectionIds: [],
      },
      chatsLayout: { order: ['recentChats', 'assistants'] },
    });
    const reply = (await page.invoke('assistant-categories:create', { name: 'Team' })) as {
      ok: true;
      data: { category: { id: string } };
    };
    expect(reply.ok).toBe(true);
    const id = reply.data.category.id;
    expect(id).toMatch(/^cat_[0-9a-f]{10}$/);
    const file = JSON.parse(readFileSync(filePath, 'utf8'));
    expect(file).toMatchObject({ schemaVersion: 1, categories: [{ id, name: 'Team' }] });

    const section = `assistantCategory:${id}`;
    // A second category shows the order among categories: it lands behind the first one, not
    // directly behind the assistants section.
    const second = await page.invoke('assistant-categories:create', { name: 'Ops' });
    const secondId = (second as { data: { category: { id: string } } }).data.category.id;
    const secondSection = `assistantCategory:${secondId}`;
    // On the home page the new sections follow 'assistants' and push 'spaces' and the rest back,
    // with their own order unchanged.
    expect(state().homeLayout?.order).toEqual([
      'favorites',
      'assistants',
      section,
      secondSection,
      'spaces',
      'chats',
      'miniPrograms',
      'toolbox',
    ]);
    // In the chats layout the new sections go to the top, although 'assistants' is last there.
    expect(state().chatsLayout?.order).toEqual([
      section,
      secondSection,
      'recentChats',
      'assistants',
    ]);
    expect(broadcasts.filter((channel) => channel === 'assistant-categories:changed')).toHaveLength(
      2,
    );
    expect(trayRefreshes()).toBe(2);
  });

  it('refuses a name taken in another case with its own code and message', async () => {
    const { page, trayRefreshes } = setUp();
    await page.invoke('assistant-categories:create', { name: 'Team' });
    // Surrounding spaces and letter case are ignored in the comparison, so '  tEAM ' collides with
    // 'Team'. The refusal arrives as a reply with ok false, not as a rejected promise.
    expect(await page.invoke('assistant-categories:create', { name: '  tEAM ' })).toEqual({
      ok: false,
      error: {
        category: 'invalid_request',
        code: 'DUPLICATE_NAME',
        message: 'Category name already exists',
        retryable: false,
      },
    });
    // The one refresh belongs to the first creation; the refused one must not add another.
    expect(trayRefreshes()).toBe(1);
  });

  it('sends members back to the default section when their category goes', async () => {
    const { page, state, filePath } = setUp();
    // Members can be given at creation, here a bot and a container of a mini program, so the
    // removal has assignments to undo.
    const created = (await page.invoke('assistant-categories:create', {
      name: 'Team',
      assistantKeys: ['bot:varlo', 'minitool:tool/box'],
    })) as { data: { category: { id: string } } };
    const id = created.data.category.id;
    const removed = await page.invoke('assistant-categories:remove', id);
    // An assistant without an assignment belongs to the default section, so emptying the map is
    // what sends both members back.
    expect(removed).toMatchObject({ ok: true, data: { categories: [], assignments: {} } });
    expect(JSON.parse(readFileSync(filePath, 'utf8')).assignments).toEqual({});
    expect(state().homeLayout?.order).not.toContain(`assistantCategory:${id}`);
    // The workspace started without any layout, so after the creation and removal the stored chats
    // order is just the two built-in sections.
    expect(state().chatsLayout?.order).toEqual(['assistants', 'recentChats']);
  });

  // The rows mix wrong types, empty strings, an unknown key and oversized values. The 81-character
  // name is one more than the 80 that the next test shows getting past this check.
  it.each([
    ['create', [{ name: 'x', extra: true }]],
    ['create', [{ name: '' }]],
    ['create', [{ name: 'x'.repeat(81) }]],
    ['create', [{ name: 'x', icon: 'i'.repeat(65) }]],
    ['create', [{ name: 'x', assistantKeys: Array(501).fill('bot:a') }]],
    ['update', ['bad id', {}]],
    ['update', ['cat_1', { icon: 3 }]],
    ['rename-default', ['x'.repeat(81)]],
    ['assign', ['', null]],
    ['set-members', ['cat_1', ['']]],
  ])('refuses malformed arguments of %s before the service', async (channel, args) => {
    const { page, filePath } = setUp();
    // All these rows share one general message and code, unlike the service's own refusals such as
    // DUPLICATE_NAME.
    expect(await page.invoke(`assistant-categories:${channel}`, ...args)).toEqual({
      ok: false,
      error: {
        category: 'invalid_request',
        code: 'LOCAL_BACKEND_REQUEST_INVALID',
        message: 'Assistant category request is invalid',
        retryable: false,
      },
    });
    // The read throws because the file was never created, so the refusal left nothing on disk.
    expect(() => readFileSync(filePath)).toThrow();
  });

  // Two limits apply in turn: the route lets 80 characters through, and the service then answers
  // with its stricter NAME_TOO_LONG. Changing one limit does not change the other.
  it('passes a name of up to 80 characters to the service, which refuses it by its own rule', async () => {
    const { page } = setUp();
    expect(
      await page.invoke('assistant-categories:create', { name: 'x'.repeat(80) }),
    ).toMatchObject({
      ok: false,
      error: { code: 'NAME_TOO_LONG' },
    });
  });

  it('lets a mini program name the category of its own container', async () => {
    const { categories, filePath } = setUp();
    // The handler is called directly, so a failure here is a rejected promise and not a reply with
    // ok false.
    const handle = sessionContainersRequestHandler(categories.containers);
    // The bad icon has to be caught before the category is created, otherwise a refused request
    // would leave an empty 'Ops' behind.
    await expect(
      handle('my tool', {
        action: 'setCategory',
        containerId: 'box',
        categoryName: 'Ops',
        options: { icon: 3 },
      }),
    ).rejects.toThrow();
    expect(() => readFileSync(filePath)).toThrow();
    // The category is named, not given by id, and is created when no such name exists, which
    // created: true reports.
    const first = await handle('my tool', {
      action: 'setCategory',
      containerId: 'box',
      categoryName: 'Ops',
      options: { icon: 'rocket' },
    });
    expect(first).toMatchObject({ created: true, category: { name: 'Ops', icon: 'rocket' } });
    const config = await categories.service.getConfig();
    // The tool's name comes from the handler's first argument and not from the request, so a
    // request names just a container. The key encodes it: 'my tool' and 'box' give
    // minitool:my%20tool/box.
    expect(Object.keys(config.assignments)).toEqual(['minitool:my%20tool/box']);
    expect(await handle('my tool', { action: 'listCategories' })).toEqual([
      { id: config.categories[0]!.id, name: 'Ops', icon: 'rocket' },
    ]);
    // A null name takes the container out of its category, and created stays false because no
    // category was made.
    expect(
      await handle('my tool', { action: 'setCategory', containerId: 'box', categoryName: null }),
    ).toEqual({ category: null, created: false });
  });
});
