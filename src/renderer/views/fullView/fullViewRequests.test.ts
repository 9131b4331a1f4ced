/*
 * Calls `answerFullViewRequest` with stubbed operations and checks the answer a page would get, so
 * no window or real stack is needed. The `ask` helper sends a request as the root page, without a
 * gesture unless told otherwise, and `ops` supplies the stubs it lands on. The cases cover which
 * kinds need a gesture, how payloads are cleaned before they reach an operation, and how a thrown
 * or rejected refusal becomes an error answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { GESTURE_REQUIRED } from '../../guest/guestRequests.js';
import {
  answerFullViewRequest,
  UNAVAILABLE_IN_APP_VIEW,
  type FullViewOps,
} from './fullViewRequests.js';

/**
 * Overrides are spread last, so a test replaces just the operation it watches or makes fail.
 */
function ops(overrides: Partial<FullViewOps> = {}): FullViewOps {
  return {
    sendPanelEvent: vi.fn(() => Promise.resolve()),
    listSpaces: () => Promise.resolve([]),
    showToast: () => Promise.resolve({ action: 'dismissed' }),
    showConfirm: () => Promise.resolve({ confirmed: true }),
    capture: () => Promise.resolve('UE5H'),
    openVarloUri: vi.fn(),
    panelId: () => 'wv_x_fullview',
    setTitle: vi.fn(),
    setIcon: vi.fn(),
    setPageLevels: vi.fn(),
    pushPageLevel: () => 'page-1',
    popPageLevels: vi.fn(),
    pushPreview: () => 'preview-1',
    pushDiff: vi.fn(() => 'diff-1'),
    pushBrowser: () => 'browser-1',
    closeChild: () => true,
    closeSelf: () => false,
    pushApp: () => Promise.resolve('app-1'),
    qualifyIcon: (icon) => `q:${icon}`,
    ...overrides,
  };
}

/**
 * The default `given` is built anew for each call, so call counts do not leak between asks. A test
 * that inspects a mock must pass its own. Leaving out the opener makes the root page the asker.
 */
const ask = (type: string, payload: unknown, userGesture = false, given = ops()) =>
  answerFullViewRequest({ type, payload, userGesture }, given);

describe('the full view’s answers', () => {
  it('writes the breadcrumb without a gesture but opens levels only after one', async () => {
    expect(await ask('appview:breadcrumb-push', { title: 'Inbox' })).toEqual({
      ok: true,
      result: { id: 'page-1' },
    });
    expect(await ask('ui:toast', { title: 'x' })).toEqual({ ok: false, error: GESTURE_REQUIRED });
    expect(
      await ask('appview:open-diff', { type: 'files', leftPath: '/a', rightPath: '/b' }),
    ).toEqual({ ok: false, error: GESTURE_REQUIRED });
    // A bare string works as payload here, and the result is the bare id, while `open-preview`
    // wraps its id in an object. Pages depend on both shapes.
    expect(await ask('appview:open-browser', 'http://a.test/', true)).toEqual({
      ok: true,
      result: 'browser-1',
    });
    expect(await ask('appview:open-preview', { path: '/ws/a.md' }, true)).toEqual({
      ok: true,
      result: { id: 'preview-1' },
    });
    // Having nothing to close is a normal answer: `ok` stays true and the result is false.
    expect(await ask('appview:close-self', null, true)).toEqual({ ok: true, result: false });
    expect(await ask('composer:addContexts', [], true)).toEqual({
      ok: false,
      error: UNAVAILABLE_IN_APP_VIEW,
    });
  });

  it('opens and closes a nested program’s level only after a gesture, for the asking page', async () => {
    expect(await ask('appview:open-app', { extensionId: 'b' })).toEqual({
      ok: false,
      error: GESTURE_REQUIRED,
    });
    const pushApp = vi.fn(() => Promise.resolve('app-1'));
    // The padded ' b ' must reach `pushApp` as 'b', with 'appview-root' as the default opener.
    expect(await ask('appview:open-app', { extensionId: ' b ' }, true, ops({ pushApp }))).toEqual({
      ok: true,
      result: 'app-1',
    });
    expect(pushApp).toHaveBeenCalledWith('appview-root', 'b');
    const refused = ops({
      // A rejected promise must come back as an error answer carrying its text, not escape to the
      // caller.
      pushApp: () => Promise.reject(new Error('检测到小程序循环打开，已阻止。')),
    });
    expect(await ask('appview:open-app', { extensionId: 'a' }, true, refused)).toEqual({
      ok: false,
      error: '检测到小程序循环打开，已阻止。',
    });
    expect(await ask('appview:open-app', {}, true)).toEqual({
      ok: false,
      error: 'extensionId is required',
    });
    // The third argument names the asking level, which is how a nested page closes itself instead
    // of the root.
    const closeSelf = vi.fn(() => true);
    expect(
      await answerFullViewRequest(
        { type: 'appview:close-self', payload: null, userGesture: true },
        ops({ closeSelf }),
        'app-1',
      ),
    ).toEqual({ ok: true, result: true });
    expect(closeSelf).toHaveBeenCalledWith('app-1');
  });

  it('refuses a git diff whose ref could be read as an option, before any level opens', async () => {
    const given = ops();
    // The rows cover a leading dash, a dash hidden behind a space in the target, and a control
    // character inside a ref.
    for (const [base, target] of [
      ['--output=/tmp/x', 'main'],
      ['main', ' -p'],
      ['main\u0007', 'HEAD'],
    ]) {
      const answer = await ask(
        'appview:open-diff',
        { type: 'git', repoPath: '/repo', base, target },
        true,
        given,
      );
      expect(answer?.ok).toBe(false);
    }
    // With `target` missing, the answer names the required fields. The same `given` serves all
    // four requests, so the last check covers each of them.
    expect(
      await ask('appview:open-diff', { type: 'git', repoPath: '/repo', base: 'v1' }, true, given),
    ).toEqual({
      ok: false,
      error: 'repoPath, base and target are required',
    });
    expect(given.pushDiff).not.toHaveBeenCalled();
  });

  it('sets the title cut and trimmed, qualifies icons, and answers a stack refusal with its text', async () => {
    const given = ops({
      pushPageLevel: () => {
        throw new Error('页面不在导航栈顶，无法修改面包屑');
      },
    });
    // Two spaces, 200 letters and a space are trimmed to 200 letters, then cut to 160. Cutting
    // first would keep the two spaces and leave only 158 letters.
    await ask('panel:setTitle', `  ${'t'.repeat(200)} `, false, given);
    expect(given.setTitle).toHaveBeenCalledWith('t'.repeat(160));
    await ask('panel:setIcon', 'ext:star', false, given);
    expect(given.setIcon).toHaveBeenCalledWith('q:ext:star');
    expect(await ask('appview:breadcrumb-push', { title: 'x' }, false, given)).toEqual({
      ok: false,
      error: '页面不在导航栈顶，无法修改面包屑',
    });
    // A message gets no answer at all, but is still forwarded with the panel id added.
    expect(await ask('message', { hi: 1 }, false, given)).toBeUndefined();
    expect(given.sendPanelEvent).toHaveBeenCalledWith({
      type: 'message',
      panelId: 'wv_x_fullview',
      message: { hi: 1 },
    });
  });
});
