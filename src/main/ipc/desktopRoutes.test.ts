/*
 * Exercises the pure helpers directly, and the shortcut and UI-feedback registrars through a fake
 * shell in which two pages invoke channels as windows would. The registrars get hand-written
 * dependencies that record calls in a local array, so a test can check both the reply a page sees
 * and what got past the route. Their disposers go onto a shared list that is emptied after each
 * test. The title, panel-width and dialog-answer tables need no shell, since those functions
 * depend on their arguments alone.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { WebPage } from '../../platform/types.js';
import {
  computePanelWindowWidth,
  normaliseWindowTitle,
  registerShortcutRoutes,
  registerUiFeedbackRoutes,
  sanitiseDialogResolution,
} from './desktopRoutes.js';
import { IpcChannels } from './typed.js';
import { INTERNAL_ERROR_PAYLOAD } from './ipcError.js';

let dispose: (() => void)[] = [];
// Undoes registrations newest first and then starts a fresh list, so a disposer does not run again
// after the next test.
afterEach(() => {
  dispose.reverse().forEach((fn) => fn());
  dispose = [];
});

/**
 * Both windows are created with the same kind and bridge, so `settings` differs from `main` just
 * by page identity; the shortcut test's `isTrusted` compares against that object.
 */
function pages() {
  const shell = new FakeShell();
  const ipc = new IpcChannels({ registry: shell.bridge });
  const main = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' }).page;
  const settings = shell.windows.create({
    kind: 'main',
    width: 800,
    height: 600,
    bridge: 'main',
  }).page;
  return { ipc, main, settings };
}

describe('window title', () => {
  it.each([
    ['   ', 'Varlo'],
    [42, 'Varlo'],
    ['  Plan  ', 'Plan'],
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), `${'a'.repeat(119)}…`],
    [`${'a'.repeat(118)}😀b`, `${'a'.repeat(118)}…`],
  ])('%j', (title, expected) => {
    expect(normaliseWindowTitle(title)).toBe(expected);
  });
});

describe('panel widening', () => {
  // With no usable panel width the 480 minimum applies, so the first row needs 500 + 480 + 260 =
  // 1240 and, with 30 of slack, becomes 1270. The fifth needs 500 + 800 + 0 = 1300 but is capped
  // at the 1250 work area.
  it.each([
    [1200, 1920, 0, 260, 1180, 1270],
    [1200, 1920, 0, 260, 1300, 1270],
    [1270, 1920, 0, 260, 1250, null],
    [1920, 1920, 0, 260, 1180, null],
    [1200, 1250, 800, 0, 1180, 1250],
    [1600, 1920, 'x', undefined, 1580, null],
  ])(
    'width %d on %d (panel %s, sidebar %s, shell %s) becomes %s',
    (currentWidth, workAreaWidth, panelWidth, sidebarWidth, shellWidth, expected) => {
      expect(
        computePanelWindowWidth({
          currentWidth,
          workAreaWidth,
          panelWidth,
          sidebarWidth,
          shellWidth,
        }),
      ).toBe(expected);
    },
  );
});

describe('shortcut routes', () => {
  it('let any trusted page read but only the settings window change or record', async () => {
    const env = pages();
    const calls: string[] = [];
    dispose.push(
      registerShortcutRoutes(env.ipc, {
        service: {
          getSnapshot: () => ({ revision: 1 }),
          validate: () => [],
          update: () => {
            calls.push('update');
            return { saved: true };
          },
          reset: () => ({ saved: true }),
        },
        recording: {
          begin: () => 'token-1',
          end: (_page, token) => void calls.push(`end:${token}`),
        },
        isTrusted: (page: WebPage, settingsOnly) => (settingsOnly ? page === env.settings : true),
      }),
    );
    expect(await env.main.invoke('shortcuts:get')).toEqual({ ok: true, data: { revision: 1 } });
    // The guard refuses `main` before the service is reached, which is why `calls` holds a single
    // 'update' at the end.
    const refused = (await env.main.invoke('shortcuts:update', {}, 1)) as {
      ok: boolean;
      error: { code: string };
    };
    expect(refused.ok).toBe(false);
    // The refusal's code and text stay in main.
    expect(refused.error).toEqual(INTERNAL_ERROR_PAYLOAD);
    expect(await env.settings.invoke('shortcuts:update', {}, 1)).toEqual({
      ok: true,
      data: { saved: true },
    });
    // 129 characters is one over the limit, so the page is approved and the request still fails on
    // its argument.
    const badToken = (await env.settings.invoke('shortcuts:record-end', 'x'.repeat(129))) as {
      error: { code: string };
    };
    expect(badToken.error).toMatchObject({
      category: 'invalid_request',
      message: 'Invalid recording token',
    });
    // `begin` was not called and 'other' is not its token: the route hands over a string of
    // acceptable length and leaves matching to `recording.end`.
    expect(
      (await env.settings.invoke('shortcuts:record-end', 'other')) as { ok: boolean },
    ).toMatchObject({ ok: true });
    expect(calls).toEqual(['update', 'end:other']);
  });
});

describe('UI feedback routes', () => {
  it('cancels an unconfirmed dialog before settling it, and reads toast answers exactly', async () => {
    const env = pages();
    const calls: unknown[] = [];
    dispose.push(
      registerUiFeedbackRoutes(env.ipc, {
        settleToast: (id, action) => calls.push(['toast', id, action]),
        cancelDialog: (id) => calls.push(['cancel', id]),
        settleDialog: (id, settlement) => calls.push(['settle', id, settlement]),
        dialogReady: (pageId, ready) => calls.push(['ready', pageId === env.main.id, ready]),
      }),
    );
    // 0 is falsy, so the answer counts as not confirmed and produces two calls, cancel and then
    // settle.
    await env.main.invoke('ui:dialog-resolve', 'd1', { type: 'confirm', confirmed: 0 });
    // The comparison is case-sensitive, so 'Action' becomes 'dismissed'; the numeric id on the
    // next line yields no call at all.
    await env.main.invoke('ui:toast-resolve', 't1', 'Action');
    await env.main.invoke('ui:toast-resolve', 7, 'action');
    await env.main.invoke('ui:dialog-ready', 'yes');
    expect(calls).toEqual([
      ['cancel', 'd1'],
      ['settle', 'd1', { type: 'confirm', confirmed: false }],
      ['toast', 't1', 'dismissed'],
      ['ready', true, false],
    ]);
  });

  // Unusable parts are dropped one by one rather than failing the whole answer: of three file
  // entries one survives, with `relativePath` filled from `path` and 'yes' read as not a
  // directory.
  it.each([
    [undefined, { type: 'modal', action: 'dismissed' }],
    [
      { type: 'other', action: 'ok', values: { a: 'x', n: 1, b: true, list: ['p', 2], o: {} } },
      { type: 'modal', action: 'ok', values: { a: 'x', n: 1, b: true, list: ['p'] } },
    ],
    [
      {
        type: 'filePicker',
        action: 'select',
        files: [{ path: '/a', name: 'a', isDir: 'yes', spaceId: 's' }, { path: 1, name: 'b' }, 'c'],
      },
      {
        type: 'filePicker',
        action: 'select',
        files: [{ path: '/a', relativePath: '/a', name: 'a', isDir: false, spaceId: 's' }],
      },
    ],
    [
      { type: 'filePicker', files: 'nope' },
      { type: 'filePicker', action: 'dismissed', files: [] },
    ],
    [
      { type: 'folderPicker', path: ' /home/a ' },
      { type: 'folderPicker', path: '/home/a' },
    ],
    [{ type: 'folderPicker', path: '   ' }, { type: 'folderPicker' }],
    [{ type: 'folderPicker', path: 7 }, { type: 'folderPicker' }],
  ])('dialog answer %j', (resolution, expected) => {
    expect(sanitiseDialogResolution(resolution)).toEqual(expected);
  });
});
