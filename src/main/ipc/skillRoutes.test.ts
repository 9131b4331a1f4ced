/*
 * Checks what the skill routes let through to the operations behind them and what a window is
 * answered. The operations are small fakes: in the first test they record their calls in one
 * shared list, in the second they find nothing. Requests go through a page of the fake shell, so
 * schema checks, refusal messages and the conversion of missing values are exercised together.
 */
import { describe, expect, it } from 'vitest';

import type { SkillIpcDependencies } from './skillRoutes.js';
import { registerSkillRoutes } from './skillRoutes.js';
import { invalidReply, routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

describe('the skill routes', () => {
  it('pass checked arguments on, refuse malformed ones, and leave the picker channel closed without one', async () => {
    const { ipc, open } = routeShell();
    const calls: unknown[][] = [];
    // Builds an operation that notes its name and arguments. The route's context is not passed on,
    // so it does not appear in the list.
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return 'snapshot';
      };
    // scanDir and getAvailable are absent, so the registrar supplies no handler for their channels
    // and the table answers them as unavailable.
    const requests = {
      setEnabled: record('setEnabled'),
      rescan: record('rescan'),
      read: record('read'),
      delete: record('delete'),
      update: record('update'),
      resolvePath: record('resolvePath'),
      installCommunity: record('installCommunity'),
      importFromPaths: record('importFromPaths'),
      install: record('install'),
    } as unknown as SkillIpcDependencies['requests'];
    undoLater(registerSkillRoutes(ipc, { requests }));
    const page = open();

    expect(await page.invoke('skills:set-enabled', 'personal:a', false)).toEqual({
      ok: true,
      data: 'snapshot',
    });
    // The schema accepts both undefined and null for scope and cwd, and the handler turns null
    // into undefined before the call.
    await page.invoke('skills:install-community', 'owner/repo', undefined, null, 'one');
    await page.invoke('skills:resolve-path', null);
    await page.invoke('skills:install', ['pdf']);
    // Each argument list is spread into invoke, so ['pdf'] sends the bare string and is refused,
    // while the call above sent a list. A nested problem adds its path: [[7]] fails at item 0 of
    // sourcePaths, hence "sourcePaths.0". Rules with their own message, such as "Invalid id", are
    // answered word for word. For "personal:.." the part after the last colon is what fails.
    const refused: Array<[string, unknown[], string]> = [
      [
        'skills:set-enabled',
        ['personal:a', 'yes'],
        'Invalid enabled: expected boolean, received string',
      ],
      ['skills:delete', [''], 'Invalid id: Too small: expected string to have >=1 characters'],
      [
        'skills:import-from-paths',
        ['not a list'],
        'Invalid sourcePaths: expected array, received string',
      ],
      [
        'skills:import-from-paths',
        [[7]],
        'Invalid sourcePaths.0: expected string, received number',
      ],
      ['skills:resolve-path', [42], 'Invalid name: expected string, received number'],
      ['skills:install', ['pdf'], 'Invalid skillNames: expected array, received string'],
      // Ids, names and sources that name a path on this machine reach nothing.
      ['skills:delete', ['../victim'], 'Invalid id'],
      ['skills:delete', ['personal:../victim'], 'Invalid id'],
      ['skills:update', ['/etc/passwd'], 'Invalid id'],
      ['skills:update', ['personal:..'], 'Invalid id'],
      ['skills:install-community', ['../skills', 'global'], 'Invalid source'],
      ['skills:install-community', ['/home/someone/skills'], 'Invalid source'],
      ['skills:install-community', ['owner/../repo'], 'Invalid source'],
      ['skills:install-community', ['owner/repo', null, null, '../x'], 'Invalid skillName'],
      ['skills:install-community', ['owner/repo', null, null, 'a\\b'], 'Invalid skillName'],
    ];
    for (const [channel, args, message] of refused) {
      // The channel stands on both sides so that a failing comparison shows which row it came
      // from.
      expect([channel, await page.invoke(channel, ...args)]).toEqual([
        channel,
        invalidReply(message),
      ]);
    }
    for (const channel of ['skills:scan-dir', 'skills:get-available']) {
      expect(await page.invoke(channel)).toMatchObject({
        ok: false,
        error: { code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' },
      });
    }
    // The full list, in order, shows that no refused request reached an operation.
    expect(calls).toEqual([
      ['setEnabled', 'personal:a', false],
      ['installCommunity', 'owner/repo', undefined, undefined, 'one'],
      ['resolvePath', undefined],
      ['install', ['pdf']],
    ]);
  });

  it('answer null for a missing skill, an unknown name and a cancelled folder choice', async () => {
    const { ipc, open } = routeShell();
    const nothing = async () => undefined;
    // scanDir is present here, so its channel gets a handler this time.
    const requests = {
      read: nothing,
      resolvePath: nothing,
      scanDir: nothing,
    } as unknown as SkillIpcDependencies['requests'];
    undoLater(registerSkillRoutes(ipc, { requests }));
    const page = open();
    for (const [channel, ...args] of [
      ['skills:read', 'personal:gone'],
      ['skills:resolve-path', 'gone'],
      ['skills:scan-dir'],
    ] as const) {
      // The operations resolve to undefined and the handlers turn that into null. toEqual tells
      // the two apart, so an undefined answer would fail.
      expect(await page.invoke(channel, ...args)).toEqual({ ok: true, data: null });
    }
  });
});
