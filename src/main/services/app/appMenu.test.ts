/*
 * Drives the menu controller with fake windows and recording callbacks, so menus, messages and
 * closes can be read back as plain data. Cases that depend on the onboarding gate await
 * `refreshAppMenu` first, because the controller's enabled flag is undefined until then. The close
 * cases run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AppMenuController,
  CLOSE_TAB_REPLY_TIMEOUT_MS,
  quoteWindowsArgument,
  type AppMenuDeps,
  type AppMenuEntry,
  type AppMenuSection,
  type MenuWindow,
} from './appMenu.js';

/**
 * `close` counts and does not mark the window destroyed, so closing twice by mistake would show as
 * 2.
 */
class FakeWindow implements MenuWindow {
  destroyed = false;
  closed = 0;
  sent: unknown[][] = [];
  constructor(
    readonly tool = false,
    readonly cannotAnswer = false,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  isToolWindow() {
    return this.tool;
  }
  pageCannotAnswer() {
    return this.cannotAnswer;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  close() {
    this.closed += 1;
  }
}

/**
 * Builds a controller whose dependencies write into the returned arrays. `reply` is a getter
 * because the listener exists only while a close request is waiting for its answer.
 */
function setup(overrides: Partial<AppMenuDeps<FakeWindow>> = {}) {
  const installed: AppMenuSection[][] = [];
  const logs: { name: string; data?: unknown }[] = [];
  let replyListener: ((from: FakeWindow, consumed: boolean) => void) | undefined;
  // The callbacks read this object at call time, so a test can change the windows after the
  // controller is built.
  const windows = { focused: undefined as FakeWindow | undefined, all: [] as FakeWindow[] };
  const calls: string[] = [];
  const menu = new AppMenuController<FakeWindow>({
    appName: 'Varlo',
    platform: 'linux',
    locale: () => 'zh-CN',
    isOnboardingCompleted: async () => true,
    install: (sections) => installed.push(sections),
    focusedWindow: () => windows.focused,
    allWindows: () => windows.all,
    openSettings: () => calls.push('settings'),
    openNewWindow: () => calls.push('newWindow'),
    newConversationFromTray: () => calls.push('trayNew'),
    focusSettings: () => calls.push('focusSettings'),
    isSettingsPage: () => false,
    quit: () => calls.push('quit'),
    // One command has no hint, to cover a menu item without a sublabel.
    shortcutHint: (id) => (id === 'app.newWindow' ? undefined : `hint:${id}`),
    shortcutAccelerator: () => undefined,
    onCloseTabReply: (listener) => {
      replyListener = listener;
      return () => {
        replyListener = undefined;
      };
    },
    log: (event) => logs.push(event),
    ...overrides,
  });
  return { menu, installed, logs, windows, calls, reply: () => replyListener };
}

/**
 * Flattens the sections and drops separators and roles, which have no label or enabled state to
 * check.
 */
const items = (sections: AppMenuSection[] | undefined) =>
  (sections ?? []).flatMap((section) =>
    section.items.filter((e): e is Extract<AppMenuEntry, { type: 'item' }> => e.type === 'item'),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('application menu', () => {
  it('disables everything but closing and quitting before onboarding', async () => {
    const env = setup({ isOnboardingCompleted: async () => false });
    await env.menu.refreshAppMenu();
    const enabled = Object.fromEntries(items(env.installed[0]).map((i) => [i.label, i.enabled]));
    expect(enabled).toEqual({
      设置: false,
      退出: true,
      新对话: false,
      新窗口: false,
      关闭窗口: true,
      '显示/隐藏侧栏': false,
      打开模型菜单: false,
    });
    expect(items(env.installed[0]).find((i) => i.id === 'newWindow')?.sublabel).toBeUndefined();
  });

  it.each([
    ['en-US', ['Varlo', 'File', 'Edit', 'View', 'Window'], ['Settings', 'Quit', 'New Chat']],
    ['zh-HK', ['Varlo', '檔案', '編輯', '檢視', '視窗'], ['設定', '結束', '新對話']],
  ] as const)('labels the menu in %s', async (locale, sections, first) => {
    const env = setup({ locale: () => locale });
    await env.menu.refreshAppMenu();
    expect(env.installed[0]?.map((section) => section.label)).toEqual(sections);
    // The first three items span two sections: Settings and Quit from the application menu, then
    // New Chat from File.
    expect(
      items(env.installed[0])
        .slice(0, 3)
        .map((i) => i.label),
    ).toEqual(first);
  });

  it('installs only the newest of overlapping refreshes, and nothing when unchanged', async () => {
    // Each check stays pending until the test answers it; the index is the order of the refresh
    // calls.
    const answers: ((value: boolean) => void)[] = [];
    const env = setup({
      isOnboardingCompleted: () => new Promise((resolve) => answers.push(resolve)),
    });
    const first = env.menu.refreshAppMenu();
    const second = env.menu.refreshAppMenu();
    // The second refresh answers first and installs the enabled menu. The first one's late `false`
    // then belongs to version 1 while the counter stands at 2, so it is dropped.
    answers[1]?.(true);
    answers[0]?.(false);
    await Promise.all([first, second]);
    expect(env.installed).toHaveLength(1);
    expect(env.menu.appMenuEnabled).toBe(true);
    const third = env.menu.refreshAppMenu();
    // The answer equals the stored flag, so the refresh returns before installing.
    answers[2]?.(true);
    await third;
    expect(env.installed).toHaveLength(1);
  });

  it('counts a failing onboarding check as incomplete and logs it', async () => {
    const env = setup({
      isOnboardingCompleted: async () => {
        throw new TypeError('bad state');
      },
    });
    await env.menu.refreshAppMenu();
    expect(env.menu.appMenuEnabled).toBe(false);
    // The log carries the error's class name; its message, 'bad state', is left out.
    expect(env.logs[0]).toEqual({
      level: 'warn',
      name: 'app.menu.onboardingCheckFailed',
      data: { errorName: 'TypeError' },
    });
  });

  it('gives the macOS model menu a real accelerator instead of a hint', async () => {
    // With an accelerator available the item is built without a hint command, so the shortcut is
    // not shown twice.
    const env = setup({ platform: 'darwin', shortcutAccelerator: () => 'Command+`' });
    await env.menu.refreshAppMenu();
    expect(items(env.installed[0]).find((i) => i.id === 'modelMenu')).toMatchObject({
      accelerator: 'Command+`',
    });
    expect(items(env.installed[0]).find((i) => i.id === 'modelMenu')?.sublabel).toBeUndefined();
  });

  it('holds only Quit under the required-update block', async () => {
    const env = setup();
    env.menu.installRequiredUpdateMenu();
    // The refresh finds onboarding completed, yet the install stops at the block, which leaves the
    // one menu with Quit.
    await env.menu.refreshAppMenu();
    expect(env.installed).toHaveLength(1);
    expect(items(env.installed[0]).map((i) => i.label)).toEqual(['退出']);
  });

  it('sends menu actions past a focused tool window to the first other live window', async () => {
    const env = setup();
    const consoleWindow = new FakeWindow(true);
    const gone = Object.assign(new FakeWindow(), { destroyed: true });
    const main = new FakeWindow();
    env.windows.focused = consoleWindow;
    // The search takes the first window that is neither a tool window nor destroyed, so the order
    // here makes it pass over both before `main`.
    env.windows.all = [consoleWindow, gone, main];
    // Before the first refresh the flag is undefined, which counts as disabled, and the action is
    // dropped.
    env.menu.sendMenuAction('toggle-sidebar');
    expect(main.sent).toEqual([]);
    await env.menu.refreshAppMenu();
    env.menu.sendMenuAction('toggle-sidebar');
    expect(main.sent).toEqual([['app:menu-action', 'toggle-sidebar']]);
    expect(consoleWindow.sent).toEqual([]);
  });
});

describe('closeWindowOrPanelTab', () => {
  it.each([
    ['a tab was closed', true, 0],
    ['there was nothing to close', false, 1],
  ])('after a reply that %s', (_, consumed, closes) => {
    // Must come before the close call, which picks up the global setTimeout when it starts its
    // timer.
    vi.useFakeTimers();
    const env = setup();
    const window = new FakeWindow();
    env.menu.closeWindowOrPanelTab(window);
    env.reply()?.(new FakeWindow(), false); // another page's reply is ignored
    expect(window.closed).toBe(0);
    env.reply()?.(window, consumed);
    // Going well past the timeout proves that the reply cancelled the timer; one left running
    // would add a close, giving 1 and 2 instead of 0 and 1.
    vi.advanceTimersByTime(CLOSE_TAB_REPLY_TIMEOUT_MS * 2);
    expect(window.sent).toEqual([['panel:close-tab-request']]);
    expect(window.closed).toBe(closes);
  });

  it('closes after the timeout, or at once when the page cannot answer', () => {
    vi.useFakeTimers();
    const env = setup();
    const silent = new FakeWindow();
    env.menu.closeWindowOrPanelTab(silent);
    // Stops at 299 ms, still open; the next millisecond reaches the limit of 300 and closes the
    // window.
    vi.advanceTimersByTime(CLOSE_TAB_REPLY_TIMEOUT_MS - 1);
    expect(silent.closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(silent.closed).toBe(1);
    // A page that cannot answer is not asked: the window closes in the same call, with no request
    // sent.
    const loading = new FakeWindow(false, true);
    env.menu.closeWindowOrPanelTab(loading);
    expect(loading.closed).toBe(1);
    expect(loading.sent).toEqual([]);
  });
});

describe('native shortcut dispatch', () => {
  it('closes directly during onboarding and hands other commands to the page', async () => {
    const env = setup({ isOnboardingCompleted: async () => false });
    // The page cannot answer, so the close happens within `dispatch` and needs no timer.
    const window = new FakeWindow(false, true);
    await env.menu.refreshAppMenu();
    env.menu.dispatch(window, 'window.closeActiveSurface', 3);
    expect(window.closed).toBe(1);
    const other = new FakeWindow();
    // The gate is still shut here, yet the command is sent: `dispatch` checks the flag for the
    // close command and leaves the rest to its caller.
    env.menu.dispatch(other, 'layout.toggleSidebar', 3);
    expect(other.sent).toEqual([['shortcuts:command', 'layout.toggleSidebar', 3]]);
  });

  // No refresh comes first, so these three commands work for the settings window whatever the
  // onboarding flag says.
  it('runs window commands in the main process for the settings window', () => {
    const env = setup({ isSettingsPage: () => true });
    const settings = new FakeWindow();
    for (const id of ['app.newConversation', 'app.newWindow', 'app.openSettings']) {
      env.menu.dispatch(settings, id, 1);
    }
    expect(env.calls).toEqual(['trayNew', 'newWindow', 'focusSettings']);
    expect(settings.sent).toEqual([]);
  });
});

// The last row has no white space: a quote alone is enough to wrap the text, and the inner quote
// gets a backslash.
it.each([
  ['/opt/app', '/opt/app'],
  ['/opt/my app', '"/opt/my app"'],
  ['a"b', '"a\\"b"'],
])('quoteWindowsArgument(%s)', (text, expected) => {
  expect(quoteWindowsArgument(text)).toBe(expected);
});
