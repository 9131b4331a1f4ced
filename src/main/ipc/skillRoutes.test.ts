import { describe, expect, it } from 'vitest';

import type { SkillIpcDependencies } from './skillRoutes.js';
import { registerSkillRoutes } from './skillRoutes.js';
import { INTERNAL_REPLY, routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

describe('the skill routes', () => {
  it('pass checked arguments on, refuse malformed ones, and leave the picker channel closed without one', async () => {
    const { ipc, open } = routeShell();
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return 'snapshot';
      };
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
    await page.invoke('skills:import-from-paths', 'not a list');
    await page.invoke('skills:install-community', 'owner/repo', undefined, null, 'one');
    await page.invoke('skills:resolve-path', 42);
    await page.invoke('skills:install', ['pdf']);
    for (const reply of [
      await page.invoke('skills:set-enabled', 'personal:a', 'yes'),
      await page.invoke('skills:delete', ''),
      await page.invoke('skills:import-from-paths', [7]),
      await page.invoke('skills:install', 'pdf'),
    ]) {
      expect(reply).toEqual(INTERNAL_REPLY);
    }
    for (const channel of ['skills:scan-dir', 'skills:get-available']) {
      expect(await page.invoke(channel)).toMatchObject({
        ok: false,
        error: { code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' },
      });
    }
    expect(calls).toEqual([
      ['setEnabled', 'personal:a', false],
      ['importFromPaths', []],
      ['installCommunity', 'owner/repo', undefined, undefined, 'one'],
      ['resolvePath', undefined],
      ['install', ['pdf']],
    ]);
  });

  it('answer null for a missing skill, an unknown name and a cancelled folder choice', async () => {
    const { ipc, open } = routeShell();
    const nothing = async () => undefined;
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
      expect(await page.invoke(channel, ...args)).toEqual({ ok: true, data: null });
    }
  });
});
