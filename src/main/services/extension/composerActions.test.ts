/*
 * Exercises the composer action service with in-process stub providers, so no host process is
 * involved. Each test builds its own service through a shared helper that captures log records,
 * counts change events and supplies a clock the test can move. Providers are registered first,
 * then the service is queried or told about an event, and the results are compared with what the
 * stubs returned. Several tests mix failing and working providers to show that a failure is logged
 * and stays confined to its own action. The last group puts fake timers under the change
 * broadcast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  BOUND_SESSION_TTL_MS,
  ComposerActionServiceImpl,
  HANDED_OFF_TURNS_LIMIT,
  composerActionSortKey,
  startComposerChangeBroadcast,
  type ExtensionComposerActionProvider,
} from './composerActions.js';

/**
 * The clock is an object read on every call, so a test shifts time by changing now.t after the
 * service exists. The change count is handed out as a function because a plain number would stay
 * at its value from the moment of return.
 */
function setup(now = { t: 1_000_000 }) {
  const logs: LogEventInput[] = [];
  const service = new ComposerActionServiceImpl({
    log: (input) => void logs.push(input),
    now: () => now.t,
  });
  let changes = 0;
  service.onChange(() => (changes += 1));
  const add = (
    id: string,
    provider: ExtensionComposerActionProvider = {},
    extensionId = 'ext.a',
    index = 0,
  ) =>
    service.registerExtension(
      id,
      'Star',
      `tip ${id}`,
      provider,
      composerActionSortKey(extensionId, index),
      { extensionId, extensionName: `Name ${extensionId}` },
    );
  return { service, logs, add, now, changes: () => changes };
}

const ctx = { surface: 'session' };

describe('visible actions', () => {
  it('orders by extension id (a prefix first) and manifest index, whatever the registration order', async () => {
    const { service, add } = setup();
    // The index -1 is what registerHostComposerActions passes on when findIndex finds no
    // declaration. It must sort after the declared 0 and 1 but still before "ext.ab", because the
    // extension id is compared ahead of the index.
    add('late', {}, 'ext.ab', 0);
    add('undeclared', {}, 'ext.a', -1);
    add('second', {}, 'ext.a', 1);
    add('first', {}, 'ext.a', 0);
    const ids = (await service.getAll('', ctx)).map((info) => info.id);
    expect(ids).toEqual(['first', 'second', 'undeclared', 'late']);
    expect(service.getCatalog().map((row) => row.id)).toEqual(ids);
  });

  // The third column lists only the fields that should be set. A number counts as a badge only
  // inside a record, where 3 becomes '3'; a locale map as text yields no badge. An unusable reply
  // leaves the action visible.
  it.each([
    ['a bare number', 3, {}],
    ['a record with a numeric text', { text: 3 }, { badge: '3' }],
    ['a record with text and active', { text: 'on', active: true }, { badge: 'on', active: true }],
    ['a locale map', { text: { en: 'x' } }, {}],
    ['nothing', undefined, {}],
  ])('badge reply %s', async (_label, reply, expected) => {
    const { service, add } = setup();
    add('a', { getBadge: async () => reply });
    const [info] = await service.getAll('/w', ctx);
    expect(info).toBeDefined();
    expect({ badge: info!.badge, active: info!.active }).toEqual({
      badge: undefined,
      active: undefined,
      ...expected,
    });
  });

  it('a failing badge or a non-text icon hides only that action; the catalogue keeps it', async () => {
    const { service, add, logs } = setup();
    add('a', { getBadge: async () => 'ok' }, 'ext.a', 0);
    add('b', { getBadge: async () => Promise.reject(new RangeError('boom')) }, 'ext.a', 1);
    add('c', { getIcon: async () => ({ not: 'an icon' }) }, 'ext.a', 2);
    // A text reply from getIcon takes the place of the registered 'Star', while action a has no
    // getIcon and keeps it.
    add('d', { getIcon: async () => 'ext:ext.a/dyn' }, 'ext.a', 3);
    const infos = await service.getAll('/w', ctx);
    expect(infos.map((info) => [info.id, info.iconName])).toEqual([
      ['a', 'Star'],
      ['d', 'ext:ext.a/dyn'],
    ]);
    expect(infos[0]).toMatchObject({ name: 'Name ext.a', tooltip: 'tip a', hasDirectClick: false });
    expect(logs.filter((l) => l.name === 'composerAction.getInfo.failed')).toMatchObject([
      { data: { actionId: 'b', errorName: 'RangeError' } },
      { data: { actionId: 'c', errorName: 'TypeError' } },
    ]);
    expect(service.getCatalog().map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a bound session is announced once to every provider; a mark older than 2 minutes is not', async () => {
    const { service, add, now } = setup();
    const seen: Array<[string, boolean | undefined]> = [];
    for (const id of ['a', 'b']) {
      add(
        id,
        { getBadge: async (c) => void seen.push([id, c.isNewSession]) },
        'ext.a',
        id === 'a' ? 0 : 1,
      );
    }
    // The mark lasts for one getAll call, not for one provider: a and b both see true in the first
    // call, and neither sees it in the second.
    service.notifySessionBound('s1');
    await service.getAll('', { ...ctx, sessionId: 's1' });
    await service.getAll('', { ...ctx, sessionId: 's1' });
    expect(seen).toEqual([
      ['a', true],
      ['b', true],
      ['a', undefined],
      ['b', undefined],
    ]);

    seen.length = 0;
    service.notifySessionBound('old');
    // Passing 'old' as the second argument withdraws the mark set just before, so the query for
    // 'old' carries no flag.
    service.notifySessionBound('new', 'old');
    await service.getAll('', { ...ctx, sessionId: 'old' });
    expect(seen.every(([, flag]) => flag === undefined)).toBe(true);

    seen.length = 0;
    service.notifySessionBound('s2');
    now.t += BOUND_SESSION_TTL_MS + 1;
    await service.getAll('', { ...ctx, sessionId: 's2' });
    // Turning the clock back would make the mark look fresh again. The flag still stays unset,
    // which shows that the expired mark was discarded by the earlier query and not merely ignored.
    now.t -= BOUND_SESSION_TTL_MS + 1;
    await service.getAll('', { ...ctx, sessionId: 's2' });
    expect(seen.every(([, flag]) => flag === undefined)).toBe(true);
  });
});

describe('menus and execute', () => {
  it('normalises a menu; an unknown id gives an empty menu and its execute changes nothing', async () => {
    const { service, add, changes } = setup();
    // The string entry is not a menu row and is dropped, while the valid row beside it is kept.
    add('a', { getMenu: async () => [{ id: 'x', label: 'X' }, 'junk'] });
    add('b', { getMenu: async () => Promise.reject(new Error('no')) });
    expect(await service.getMenu('a', '', ctx)).toEqual([{ id: 'x', label: 'X' }]);
    expect(await service.getMenu('b', '', ctx)).toEqual([]);
    expect(await service.getMenu('missing', '', ctx)).toEqual([]);
    // Registrations emit changes too, so the count is compared with a baseline taken after them
    // instead of with zero.
    const before = changes();
    await service.execute('missing', '', 'x', ctx);
    expect(changes()).toBe(before);
  });

  it('a successful execute emits a change, a failed one logs and emits nothing; host actions fail here', async () => {
    const { service, add, changes, logs } = setup();
    const items: string[] = [];
    add('ok', { execute: async (_c, item) => void items.push(item) });
    // This calls the actions object that the service itself passes in. Its fill fails, yet execute
    // still resolves, and the error's message ends up in the log record.
    add('bad', { execute: async (_c, _item, actions) => actions.composer.fill('x') });
    const before = changes();
    await service.execute('ok', '/w', '__click__', ctx);
    expect(items).toEqual(['__click__']);
    expect(changes()).toBe(before + 1);
    await expect(service.execute('bad', '/w', 'i', ctx)).resolves.toBeUndefined();
    expect(changes()).toBe(before + 1);
    expect(logs.find((l) => l.name === 'composerAction.execute.failed')).toMatchObject({
      level: 'error',
      message: 'Composer fill action is only available inside the extension host.',
      data: { actionId: 'bad', itemId: 'i' },
    });
  });
});

describe('turn ends', () => {
  it('skips non-session surfaces and missing sessions, drops a repeated turn key, keeps 256 keys', async () => {
    const { service, add, logs } = setup();
    const calls: string[] = [];
    add('a', { onTurnEnd: async (c) => void calls.push(`a:${c.sessionId}`) }, 'ext.a', 0);
    add('b', { onTurnEnd: async () => Promise.reject(new Error('hook')) }, 'ext.a', 1);
    add('c', { onTurnEnd: async (c) => void calls.push(`c:${c.sessionId}`) }, 'ext.a', 2);

    // The surface alone rules out the first call although it has a session id; the second has the
    // right surface but no session. Each skip logs its own reason.
    await service.onTurnEnd('', { surface: 'home', sessionId: 's' }, 'r0');
    await service.onTurnEnd('', { surface: 'session' }, 'r0');
    expect(calls).toEqual([]);
    expect(
      logs.filter((l) => l.name === 'composerAction.turnEnd.skipped').map((l) => l.data),
    ).toEqual([
      { reason: 'non-session-surface', surface: 'home' },
      { reason: 'no-session', surface: 'session' },
    ]);

    const turn = { surface: 'session', sessionId: 's' };
    // Both calls start before either has finished, so the key has to be recorded before the hooks
    // settle; otherwise each hook would run twice. The rejection from b does not keep c from
    // running.
    await Promise.all([service.onTurnEnd('/w', turn, 'r1'), service.onTurnEnd('/w', turn, 'r1')]);
    expect(calls).toEqual(['a:s', 'c:s']);
    // Without a key there is nothing to compare, so both calls run: 2 entries from before plus 2
    // calls with 2 entries each make 6.
    await service.onTurnEnd('/w', turn);
    await service.onTurnEnd('/w', turn);
    expect(calls).toHaveLength(6);

    // With a limit of 256, the keys n0 to n255 fill the memory and push out r1. Sending r1 again
    // therefore runs the hooks once more.
    for (let i = 0; i < HANDED_OFF_TURNS_LIMIT; i += 1)
      await service.onTurnEnd('/w', turn, `n${i}`);
    calls.length = 0;
    await service.onTurnEnd('/w', turn, 'r1');
    expect(calls).toEqual(['a:s', 'c:s']);
    expect(logs.some((l) => l.name === 'composerAction.onTurnEnd.failed')).toBe(true);
  });
});

describe('reminders', () => {
  it('trims and joins texts with a blank line; empty, failing and non-text replies are skipped', async () => {
    const { service, add, logs } = setup();
    // With no providers the result is undefined, not an empty string.
    expect(await service.getReminders('', ctx)).toBeUndefined();
    add('1', { getReminder: async () => 'a' }, 'ext.a', 0);
    add('2', { getReminder: async () => Promise.reject(new Error('x')) }, 'ext.a', 1);
    add('3', { getReminder: async () => '' }, 'ext.a', 2);
    add('4', { getReminder: async () => 42 }, 'ext.a', 3);
    add('5', { getReminder: async () => '  b  ' }, 'ext.a', 4);
    expect(await service.getReminders('/w', ctx)).toBe('a\n\nb');
    // The empty reply of provider 3 is passed over without a log record, whereas the number 42 is
    // reported as a TypeError.
    expect(
      logs.filter((l) => l.name === 'composerAction.reminder.failed').map((l) => l.data),
    ).toEqual([
      { providerId: '2', errorName: 'Error' },
      { providerId: '4', errorName: 'TypeError' },
    ]);
    // getReminders already ran once above, so findLast picks the record of the latest call. The
    // total counts the joined text: 'a', two line breaks and the trimmed 'b' make 4 characters.
    expect(logs.findLast((l) => l.name === 'composerAction.reminders.finished')?.data).toEqual({
      reminderCount: 2,
      totalChars: 4,
    });
  });
});

describe('replacement and disposal', () => {
  it("a replaced action survives the first extension's late disposer; the owner's disposer removes it", async () => {
    const { service } = setup();
    const disposeA = service.registerExtension('shared', 'A', 'from A', {}, undefined, {
      extensionId: 'ext.a',
      extensionName: 'A',
    });
    const disposeB = service.registerExtension('shared', 'B', 'from B', {}, undefined, {
      extensionId: 'ext.b',
      extensionName: 'B',
    });
    // The entry under this id now belongs to B. A disposer that deleted by id alone would remove
    // it here, so each one has to check that the stored entry is still its own.
    disposeA();
    expect(await service.getAll('', ctx)).toMatchObject([{ id: 'shared', iconName: 'B' }]);
    disposeB();
    expect(await service.getAll('', ctx)).toEqual([]);
  });
});

describe('change broadcast', () => {
  // Runs even when the test fails, so fake timers cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('ten registrations within 50 ms reach each window once; disposal clears a pending timer', () => {
    vi.useFakeTimers();
    const { service, add } = setup();
    const windows = [{ got: [] as string[] }, { got: [] as string[] }];
    const stop = startComposerChangeBroadcast(service, {
      broadcast: (channel) => windows.forEach((w) => w.got.push(channel)),
    });
    for (let i = 0; i < 10; i += 1) {
      add(`a${i}`);
      // Ten steps of 4 ms come to 40 ms, which stays inside the 50 ms window, so no broadcast is
      // due until the loop has ended.
      vi.advanceTimersByTime(4);
    }
    vi.advanceTimersByTime(50);
    expect(windows.map((w) => w.got)).toEqual([
      ['composer-action:changed'],
      ['composer-action:changed'],
    ]);

    // This change starts a timer that stop has to cancel. The second notifyUpdate, after stop,
    // checks that the broadcast no longer listens to the service either, so the count stays at 1.
    service.notifyUpdate('a0');
    stop();
    vi.advanceTimersByTime(100);
    service.notifyUpdate('a0');
    vi.advanceTimersByTime(100);
    expect(windows[0]!.got).toHaveLength(1);
  });
});
