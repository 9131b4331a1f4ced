/*
 * Exercises the tray from stored data to click: assembling the menu data, laying it out as
 * entries, choosing the icon file and routing the chosen command. The data tests run the real
 * assembler over an in-memory unread store and fixed session rows, so pruning shows up as changes
 * in that store. The layout tests pass hand-written data straight to the builder and compare
 * labels in order. The dispatch tests record which route each command took for every outcome of
 * the onboarding read.
 */
import { describe, expect, it } from 'vitest';

import { systemPrefersDark, systemPrefersDarkInBackground } from './systemAppearance.js';
import { MemoryUnreadStore } from './testSupport.js';
import {
  buildTrayMenu,
  createTrayDispatch,
  createTrayMenuAssembler,
  getTrayStrings,
  trayIconFileName,
  type TrayMenuAssemblerDeps,
  type TrayMenuEntry,
} from './trayMenu.js';

/**
 * Builds an assembler whose fakes disagree on purpose: some marked ids have no session row, and
 * only one of those is confirmed missing. Overrides are spread last, so a test can replace a
 * single dependency. The counters and queues are returned so that side effects can be checked
 * after the build.
 */
function assembler(store: MemoryUnreadStore, overrides: Partial<TrayMenuAssemblerDeps> = {}) {
  let badgeUpdates = 0;
  const queued: (() => void)[] = [];
  const asked: string[][] = [];
  const build = createTrayMenuAssembler({
    resolveLocale: async () => 'en-US',
    isOnboardingCompleted: async () => true,
    listSessions: async (ids) => {
      // The ids are copied before sorting, so the caller's array is untouched and the expectation
      // does not depend on the order in which ids were collected.
      asked.push([...ids].sort());
      return [
        { sessionId: 'listed', customTitle: 'Listed', lastModified: 1 },
        { sessionId: 'bot', summary: 'Bot chat', lastModified: 5 },
        { sessionId: 'card', customTitle: 'Needs you' },
        { sessionId: 'pin', customTitle: 'Pinned one', lastModified: 3 },
        { sessionId: 'other', customTitle: 'Not shown', lastModified: 9 },
      ].filter((entry) => ids.includes(entry.sessionId));
    },
    getSessionMeta: async (id) => {
      // These are the three answers pruning must tell apart: null confirms that the session is
      // missing, a throw proves nothing, and an object means that it exists although the listing
      // left it out.
      if (id === 'gone') return null;
      if (id === 'flaky') throw new Error('busy');
      return {};
    },
    sessionUiStates: async () => new Map([['pin', 'pinned' as const]]),
    unreadSnapshot: () => store.snapshot(),
    removeUnreadMarks: (ids) => (store.clearMany(ids) ? ids.length : 0),
    updateDockBadge: () => {
      badgeUpdates += 1;
    },
    // 'card' has a row and becomes a pending item, while 'notListed' has none and must be dropped
    // from the menu.
    pendingSessionIds: () => ['card', 'notListed'],
    botNamesBySession: async () => new Map([['bot', 'Ada']]),
    lastAssistantPreview: async () => 'Done with the report',
    // Tasks are held here instead of run, so the test decides when the badge update happens.
    queue: (task) => queued.push(task),
    ...overrides,
  });
  return { build, queued, asked, badgeUpdates: () => badgeUpdates };
}

describe('tray menu data', () => {
  it('prunes only marks of sessions confirmed missing, after the assembly', async () => {
    const store = new MemoryUnreadStore();
    // The marking order matters below: 'flaky' and 'beyondCap' have no lastModified and can only
    // be ordered by it.
    for (const id of ['listed', 'gone', 'flaky', 'beyondCap', 'bot', 'card']) store.mark(id, 'r1');
    const env = assembler(store);
    const data = await env.build();
    // Only 'gone' is removed. 'flaky' stays because its read threw, and 'beyondCap' stays because
    // its single-row read found it.
    expect(store.list()).toEqual(['listed', 'flaky', 'beyondCap', 'bot', 'card']);
    // The badge must not change while the menu is being assembled; the update waits in the queue
    // until the test runs it.
    expect(env.badgeUpdates()).toBe(0);
    env.queued.forEach((task) => task());
    expect(env.badgeUpdates()).toBe(1);

    expect(data.pending).toEqual([{ id: 'card', label: 'Needs you' }]);
    expect(data.unreadAssistants).toEqual([
      { id: 'bot', label: 'Ada', sublabel: 'Done with the report' },
    ]);
    // newest first, sessions without a time keep the marking order; a pending one is not repeated
    expect(data.unreadSessions.map((item) => item.id)).toEqual(['listed', 'flaky', 'beyondCap']);
    // Index 1 is 'flaky', which has no listed row and so falls back to the untitled text.
    expect(data.unreadSessions[1]?.label).toBe('Untitled chat');
    expect(data.followed).toEqual([{ id: 'pin', label: 'Pinned one' }]);
    // Only the sessions the menu can show are read, never the whole history.
    expect(env.asked).toEqual([
      ['beyondCap', 'bot', 'card', 'flaky', 'gone', 'listed', 'notListed', 'pin'],
    ]);
  });

  // The single-row read would confirm 'gone' as missing here, so the surviving mark shows that a
  // failed listing skips pruning altogether.
  it('prunes nothing when the session list cannot be read', async () => {
    const store = new MemoryUnreadStore();
    store.mark('gone', 'r1');
    const env = assembler(store, {
      listSessions: async () => {
        throw new Error('db locked');
      },
    });
    const data = await env.build();
    expect(store.list()).toEqual(['gone']);
    expect(data.unreadSessions).toEqual([{ id: 'gone', label: 'Untitled chat' }]);
    // A pending id is shown only when its row was loaded, so without rows the pending list is
    // empty, while unread marks still appear untitled.
    expect(data.pending).toEqual([]);
  });

  it('is the empty data before onboarding', async () => {
    const store = new MemoryUnreadStore();
    // The mark must survive: the assembler returns before it reads or prunes any unread state.
    store.mark('listed');
    const env = assembler(store, { isOnboardingCompleted: async () => false });
    expect((await env.build()).onboardingCompleted).toBe(false);
    expect(store.list()).toEqual(['listed']);
  });
});

describe('tray menu layout', () => {
  const labels = (menu: TrayMenuEntry[]) =>
    menu.map((entry) => (entry.type === 'separator' ? '—' : entry.label));

  it.each([
    ['zh-CN', { markAllRead: '全部已读', quota: '配额', quit: '退出' }],
    ['zh-HK', { markAllRead: '全部已讀', quota: '額度', quit: '結束' }],
  ] as const)('speaks the %s texts', (locale, texts) => {
    expect(getTrayStrings(locale)).toMatchObject(texts);
  });

  it('keeps only open and quit before onboarding, and wires the commands', async () => {
    const calls: string[] = [];
    const actions = {
      openSession: (id: string) => calls.push(`open:${id}`),
      markAllRead: () => calls.push('markAllRead'),
      newConversation: () => calls.push('new'),
      openSettings: () => calls.push('settings'),
      trayClick: () => calls.push('click'),
      quit: () => calls.push('quit'),
    };
    const strings = getTrayStrings('en-US');
    const empty = buildTrayMenu(
      {
        onboardingCompleted: false,
        pending: [],
        unreadAssistants: [],
        unreadSessions: [],
        unreadCount: 0,
        followed: [],
        quota: [],
      },
      strings,
      actions,
    );
    expect(labels(empty)).toEqual(['Open Varlo', '—', 'Quit']);
    // Before onboarding the open entry is wired to trayClick, which is the 'click' expected at the
    // end; afterwards the same label starts a new conversation.
    const first = empty[0];
    if (first?.type === 'item') first.run?.();

    const full = buildTrayMenu(
      {
        onboardingCompleted: true,
        pending: [{ id: 'p', label: 'P' }],
        unreadAssistants: [{ id: 'a', label: 'A' }],
        unreadSessions: [{ id: 's', label: 'S' }],
        unreadCount: 2,
        followed: [{ id: 'f', label: 'F' }],
        quota: [],
      },
      strings,
      { ...actions, platform: 'darwin', settingsShortcut: '⌘,' },
    );
    // The empty quota list adds neither a submenu nor a separator, so Settings directly follows
    // the favourites' separator.
    expect(labels(full)).toEqual([
      'Needs attention',
      'Unread messages',
      'Mark all read',
      '—',
      'Favorites',
      'F',
      '—',
      'Settings',
      'Open Varlo',
      '—',
      'Quit',
    ]);
    const unread = full[1];
    expect(unread?.type === 'submenu' && labels(unread.items)).toEqual(['A', '—', 'S']);
    // Index 2 is 'S', because the separator between assistants and sessions takes index 1.
    if (unread?.type === 'submenu' && unread.items[2]?.type === 'item') unread.items[2].run?.();
    expect(full.at(-1)).toMatchObject({ accelerator: 'Cmd+Q' });
    expect(calls).toEqual(['click', 'open:s']);
  });

  it('lists each provider in the quota submenu with its action only when the tray can run it', () => {
    const data = {
      onboardingCompleted: true,
      pending: [],
      unreadAssistants: [],
      unreadSessions: [],
      unreadCount: 0,
      followed: [],
      quota: [
        {
          providerName: 'Varlo Subscriptions',
          tiers: [
            { label: 'Max', detail: '' },
            { label: 'Daily', detail: '0% left' },
          ],
          action: { kind: 'topUp' as const, label: 'Top up ↗' },
        },
        { providerName: 'Kimi', tiers: [{ label: 'calls', detail: '3 left' }] },
      ],
    };
    const kinds: string[] = [];
    const base = {
      openSession: () => {},
      markAllRead: () => {},
      newConversation: () => {},
      openSettings: () => {},
      trayClick: () => {},
      quit: () => {},
    };
    const menu = buildTrayMenu(data, getTrayStrings('en-US'), {
      ...base,
      quotaAction: (kind) => kinds.push(kind),
    });
    expect(labels(menu)).toEqual(['Quota', '—', 'Settings', 'Open Varlo', '—', 'Quit']);
    const quota = menu[0];
    if (quota?.type !== 'submenu') throw new Error('no quota submenu');
    // 'Max' has an empty detail and is shown without the full-width colon, while 'Daily' and
    // 'calls' get label, colon and detail. The separator stands only between providers.
    expect(labels(quota.items)).toEqual([
      'Varlo Subscriptions',
      'Max',
      'Daily\uff1a0% left',
      'Top up ↗',
      '—',
      'Kimi',
      'calls\uff1a3 left',
    ]);
    // Provider names and tier lines carry no run, so the top-up entry is the only one that can be
    // clicked.
    expect(quota.items.filter((entry) => entry.type === 'item' && entry.run)).toHaveLength(1);
    const action = quota.items[3];
    if (action?.type === 'item') action.run?.();
    expect(kinds).toEqual(['topUp']);

    // The base actions have no quotaAction, so the same data yields the submenu without the action
    // entry.
    const withoutHandler = buildTrayMenu(data, getTrayStrings('en-US'), base)[0];
    expect(withoutHandler?.type === 'submenu' && labels(withoutHandler.items)).not.toContain(
      'Top up ↗',
    );
  });
});

describe('tray icon', () => {
  it.each([
    ['linux', 'running', 2, true, 'tray_white-run-2.png'],
    ['linux', 'idle', 0, false, 'tray_black.png'],
    ['win32', 'waiting', 0, true, 'tray_white-wait@3x.png'],
    ['darwin', 'unread', 0, true, 'tray_black-unread.png'],
  ] as const)('%s %s %d dark=%s', (platform, status, frame, dark, name) => {
    expect(trayIconFileName(status, frame, platform, dark)).toBe(name);
  });

  // Each row holds the settings' answers, the shell's own darkness and the expected result. In the
  // second row the 'default' colour scheme decides for light, although the theme name and the
  // shell both say dark. In the last row nothing is answered, so the shell's value stands.
  it.each([
    [{ 'color-scheme': "'prefer-dark'" }, false, true],
    [{ 'color-scheme': "'default'", 'gtk-theme': "'Adwaita-dark'" }, true, false],
    [{ 'color-scheme': "''", 'gtk-theme': "'Yaru-Dark'" }, false, true],
    [{ 'color-scheme': "''", 'gtk-theme': "'Adwaita'" }, true, false],
    [{}, true, true],
  ])(
    'reads the Linux tray darkness from %o (shell dark %s)',
    async (answers, shellDark, expected) => {
      // The third command argument is taken as the setting's key; a key absent from the row
      // answers undefined.
      const run = (_: string, args: string[]) => (answers as Record<string, string>)[args[2] ?? ''];
      expect(systemPrefersDark('linux', shellDark, run)).toBe(expected);
      // The background probe gets the same answers through a promise and must agree with the
      // synchronous one.
      expect(
        await systemPrefersDarkInBackground('linux', shellDark, async (command, args) =>
          run(command, args),
        ),
      ).toBe(expected);
    },
  );
});

describe('tray dispatch', () => {
  it.each([
    ['complete', async () => true, ['link:open:s1', 'link:new']],
    ['incomplete', async () => false, ['window', 'window']],
    [
      'unreadable',
      async () => {
        throw new Error('corrupt');
      },
      ['window', 'window'],
    ],
  ])('with onboarding %s', async (_, isOnboardingCompleted, expected) => {
    // Both commands are run in each case, so the expected list has two entries. An unreadable
    // onboarding state must act like an incomplete one and open the window instead of routing a
    // link.
    const calls: string[] = [];
    const tray = createTrayDispatch({
      isOnboardingCompleted,
      routeLink: (link) => calls.push(`link:${link.action}${'id' in link ? `:${link.id}` : ''}`),
      showOrCreateMainWindow: () => calls.push('window'),
    });
    await tray.openSessionFromTray('s1');
    await tray.newConversationFromTray();
    expect(calls).toEqual(expected);
  });
});
