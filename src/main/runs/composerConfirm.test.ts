/*
 * Checks how confirm bars, composer fills, panel events and browser tabs find a window, and what
 * the caller gets back when none is found. Most cases start from a harness that joins real viewer
 * registries to a fake shell and an in-memory confirm store, then read the messages a page
 * received, the bars still stored and the settle reasons. Bar cases begin the request without
 * awaiting it, wait for the page to receive the bar, answer by its id, and then await the outcome.
 * The window choice case builds its own registries so that it can steer which window was focused
 * last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ComposerConfirmPayload } from '../services/session/pendingConfirms.js';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { composerConfirmTimeout, RunRegistries } from './runRegistries.js';
import {
  ComposerSurfaces,
  NO_COMPOSER_VIEWER,
  NO_PANEL_FOR_CONVERSATION,
} from './composerConfirm.js';
import { openWindow, runHarness } from './runTestSupport.js';

// The timer case switches to fake timers; restoring them here keeps a failure halfway through it
// from affecting later cases.
afterEach(() => vi.useRealTimers());

/**
 * The store is keyed by session id, so registering a second bar for a session replaces the first,
 * and settling deletes the entry.
 */
function setUp() {
  const road = runHarness();
  const stored = new Map<string, ComposerConfirmPayload>();
  const settled: string[] = [];
  const logs: Array<{ name: string; data?: unknown }> = [];
  const surfaces = new ComposerSurfaces({
    registries: road.registries,
    pendingConfirms: {
      register: async ({ sessionId, confirm }) => void stored.set(sessionId, confirm),
      settle: async (sessionId, id, reason) => {
        // Recorded before the id is compared, so `settled` lists attempts too, even where nothing
        // was stored under that id.
        settled.push(`${sessionId}:${reason}`);
        return stored.get(sessionId)?.id === id && stored.delete(sessionId);
      },
      settleById: async (id, reason) => {
        // Deleting inside the loop does no harm because the function returns straight after the
        // first match.
        for (const [sessionId, confirm] of stored) {
          if (confirm.id !== id) continue;
          stored.delete(sessionId);
          settled.push(`${sessionId}:${reason}`);
          return sessionId;
        }
        return undefined;
      },
    },
    homePage: () => road.shell.windows.focused()?.page ?? road.shell.windows.all()[0]?.page,
    mainPages: () => road.shell.windows.all().map((window) => window.page),
    log: (input) => logs.push(input),
  });
  return { road, surfaces, stored, settled, logs };
}

describe('composer confirm bar', () => {
  // Zero, negative and non-numeric waits fall back to 300,000 ms. Usable numbers are rounded and
  // held between 1,000 and 600,000, so 500 is raised, 1234.6 becomes 1235 and an hour is cut to
  // ten minutes.
  it.each([
    [0, 300_000],
    [-5, 300_000],
    ['soon', 300_000],
    [500, 1000],
    [1234.6, 1235],
    [3_600_000, 600_000],
  ])('a requested wait of %s becomes %s ms', (requested, expected) => {
    expect(composerConfirmTimeout(requested)).toBe(expected);
  });

  it('shows a viewed session bar, stores it, and answers with the window receipt', async () => {
    const { road, surfaces, stored, settled } = setUp();
    const window = openWindow(road.shell);
    await road.view(window, 's1');
    // The text is 8,002 characters with its two outer spaces and 8,000 once trimmed. It passes
    // only because the length is measured after trimming.
    const outcome = surfaces.showComposerConfirm('s1', {
      text: 'Go?',
      submitText: ` ${'x'.repeat(8000)} `,
    });
    // The bar is stored before it is sent, and storing is asynchronous, so the message is not
    // there yet when the call returns its promise.
    await vi.waitFor(() => expect(window.page.sentOn('composer-confirm:show')).toHaveLength(1));
    const payload = window.page.sentOn('composer-confirm:show')[0]?.[0] as ComposerConfirmPayload;
    expect(payload.id).toMatch(/^composer-confirm:[0-9a-z]{1,6}:1$/);
    expect(payload.submitText).toHaveLength(8000);
    expect(stored.get('s1')?.id).toBe(payload.id);

    await surfaces.resolveConfirm(payload.id, 'confirm', { sent: true });
    expect(await outcome).toEqual({ choice: 'confirm', sent: true });
    expect(settled).toEqual(['s1:resolved:confirm']);
  });

  it('blocks an oversized message: the bar shows without it, is not stored, and a confirm is not sent', async () => {
    const { road, surfaces, stored } = setUp();
    const window = openWindow(road.shell);
    await road.view(window, 's1');
    // 8,001 characters is one over the limit, which blocks the submit text but still shows the
    // bar.
    const outcome = surfaces.showComposerConfirm('s1', {
      text: 'Go?',
      submitText: 'y'.repeat(8001),
    });
    await vi.waitFor(() => expect(window.page.sentOn('composer-confirm:show')).toHaveLength(1));
    const payload = window.page.sentOn('composer-confirm:show')[0]?.[0] as ComposerConfirmPayload;
    expect(payload.submitText).toBeUndefined();
    expect(stored.size).toBe(0);
    // The window claims it sent the message, yet the reason recorded when the bar was made
    // overrides that receipt.
    await surfaces.resolveConfirm(payload.id, 'confirm', { sent: true });
    expect(await outcome).toEqual({ choice: 'confirm', sent: false, reason: 'invalid' });
  });

  it('an unviewed session: dismissed at once, stored for later, logged; a late answer only drops the receipt', async () => {
    const { surfaces, stored, logs } = setUp();
    // No window is open, so delivery fails. A reason is reported here because submit text was
    // asked for; the next request has none and gets no reason.
    expect(await surfaces.showComposerConfirm('s2', { text: 'Go?', submitText: 'run it' })).toEqual(
      {
        choice: 'dismissed',
        sent: false,
        reason: 'no-viewer',
      },
    );
    expect(await surfaces.showComposerConfirm('s2', { text: 'Again?' })).toEqual({
      choice: 'dismissed',
      sent: false,
    });
    expect(logs.filter((entry) => entry.name === 'composerConfirm.unviewed')).toHaveLength(2);
    // This is the id of the second bar, which replaced the first under the same session.
    const id = stored.get('s2')!.id;
    // Nobody waits any more, so the answer goes through `settleById`. The word `later` is neither
    // confirm nor cancel and therefore counts as dismissed, while the log keeps the raw word.
    await surfaces.resolveConfirm(id, 'later', { reason: 'closed' });
    expect(stored.has('s2')).toBe(false);
    expect(logs.at(-1)).toMatchObject({
      name: 'composerConfirm.receiptDropped',
      data: {
        choice: 'dismissed',
        resolvedBy: 'later',
        hasSubmitText: true,
        sent: false,
        reason: 'closed',
      },
    });
  });

  it('one bar per session: a second request while one waits is dismissed and shows nothing', async () => {
    const { road, surfaces } = setUp();
    const window = openWindow(road.shell);
    await road.view(window, 's1');
    // Left unawaited on purpose: the second request is refused only while this caller is still
    // waiting.
    const first = surfaces.showComposerConfirm('s1', { text: 'One?' }, { onePerSession: true });
    await vi.waitFor(() => expect(window.page.sentOn('composer-confirm:show')).toHaveLength(1));
    expect(
      await surfaces.showComposerConfirm('s1', { text: 'Two?' }, { onePerSession: true }),
    ).toEqual({
      choice: 'dismissed',
      sent: false,
    });
    expect(window.page.sentOn('composer-confirm:show')).toHaveLength(1);
    // A home bar has no session to count against, so asking for one per session is refused
    // outright.
    expect(
      await surfaces.showComposerConfirm(undefined, { text: 'Home?' }, { onePerSession: true }),
    ).toEqual({ choice: 'dismissed', sent: false });
    const id = (window.page.sentOn('composer-confirm:show')[0]?.[0] as ComposerConfirmPayload).id;
    await surfaces.resolveConfirm(id, 'whatever');
    expect(await first).toEqual({ choice: 'dismissed', sent: false });
  });

  it("the caller's timer ends the wait but leaves the bar; an abort dismisses it on screen", async () => {
    // Must come before the request, or its timeout would be set on the real clock and advancing
    // would not fire it.
    vi.useFakeTimers();
    const { road, surfaces, stored, settled } = setUp();
    const window = openWindow(road.shell);
    await road.view(window, 's1');
    const timed = surfaces.showComposerConfirm('s1', { text: 'Go?', timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timed).toEqual({ choice: 'dismissed', sent: false });
    // The timeout ended the caller's wait without settling, so the bar can still be answered.
    expect(stored.has('s1')).toBe(true);

    const controller = new AbortController();
    const aborted = surfaces.showComposerConfirm(
      's1',
      { text: 'Go?' },
      { signal: controller.signal },
    );
    // Advancing by zero lets the pending promise steps run, so the bar is stored and sent before
    // the abort arrives.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect(await aborted).toEqual({ choice: 'dismissed', sent: false });
    expect(settled).toContain('s1:aborted');
    // A single dismissal shows that the abort sent one and the earlier timeout did not.
    expect(window.page.sentOn('composer-confirm:dismiss')).toHaveLength(1);
  });
});

describe('composer fill, panels and the agent browser', () => {
  it('fills the viewing window, else the focused one, else fails', async () => {
    const { road, surfaces } = setUp();
    expect(() => surfaces.composerFillHandler('s1', 'hi')).toThrow(NO_COMPOSER_VIEWER);
    const window = openWindow(road.shell);
    // Without a session id the fill goes to the home page, and the payload carries no `sessionId`
    // key.
    surfaces.composerFillHandler(undefined, 'hi', { mode: 'append' });
    expect(window.page.sentOn('composer:fill-text')).toEqual([[{ text: 'hi', mode: 'append' }]]);
  });

  it('queues panel events for an unviewed real session, keeping the latest, and fails for other scopes', async () => {
    const { road, surfaces } = setUp();
    // Both `session:s1` and the bare `s2` resolve to real sessions, so their events wait in a
    // queue. The second update replaces the first while the create stays, and the dispose for `p2`
    // leaves nothing queued for `s2`.
    surfaces.webviewPanelHandler('session:s1', { type: 'create', panel: { id: 'p1' } });
    surfaces.webviewPanelHandler('session:s1', { type: 'update', panelId: 'p1', patch: 1 });
    surfaces.webviewPanelHandler('session:s1', { type: 'update', panelId: 'p1', patch: 2 });
    surfaces.webviewPanelHandler('s2', { type: 'create', panel: { id: 'p2' } });
    surfaces.webviewPanelHandler('s2', { type: 'dispose', panelId: 'p2' });
    expect([...(road.registries.pendingWebviewEventsBySession.get('s1')?.values() ?? [])]).toEqual([
      { type: 'create', panel: { id: 'p1' } },
      { type: 'update', panelId: 'p1', patch: 2 },
    ]);
    expect(road.registries.pendingWebviewEventsBySession.has('s2')).toBe(false);
    expect(() => surfaces.webviewPanelHandler('home:space-1', { type: 'create' })).toThrow(
      'No active viewer for panel scope home:space-1',
    );
    // A `view:` scope is broadcast to the main windows and is not queued, so with no window open
    // it throws.
    expect(() => surfaces.webviewPanelHandler('view:ext', { type: 'create' })).toThrow();
    const window = openWindow(road.shell);
    surfaces.webviewPanelHandler('view:ext', { type: 'create' });
    expect(window.page.sentOn('webview-panel:event')).toHaveLength(1);
  });

  it('a tab for a scope shown in several windows opens in the focused one, else the last focused main window', async () => {
    const shell = new FakeShell();
    let lastFocused: number | null = null;
    const registries = new RunRegistries({
      windows: shell.windows,
      lastFocusedMainWindowId: () => lastFocused,
      resolveCanonicalScope: async (sessionId) => ({ sessionId, projectPath: '/p' }),
    });
    const surfaces = new ComposerSurfaces({
      registries,
      pendingConfirms: {
        register: async () => undefined,
        settle: async () => false,
        settleById: async () => undefined,
      },
      homePage: () => shell.windows.focused()?.page ?? shell.windows.all()[0]?.page,
      mainPages: () => shell.windows.all().map((window) => window.page),
      log: () => undefined,
    });
    const [a, b, c] = [openWindow(shell), openWindow(shell), openWindow(shell)];
    // All three windows show the same session, so only the tie-break decides which one gets the
    // tab.
    for (const window of [a, b, c]) {
      await registries.openSessionViewForIpc(window.page, { sessionId: 's', navigationId: 'n' });
    }
    lastFocused = c.id;
    const open = () => surfaces.browserTabHandler('s', { type: 'browser-open', tabId: 't' });
    expect(open()).toBe(c.page.id);
    // Focus now outranks the last focused id, which still points at `c`.
    b.emitFocus();
    expect(open()).toBe(b.page.id);
    expect(a.page.sentOn('webview-panel:event')).toHaveLength(0);
  });

  it('opens the agent browser only for http(s) in the window showing the session', async () => {
    const { road, surfaces } = setUp();
    expect(() => surfaces.openFirstPartyBrowserTab('s1', 'https://example.org')).toThrow(
      NO_PANEL_FOR_CONVERSATION,
    );
    const window = openWindow(road.shell);
    await road.view(window, 's1');
    // The window is showing the session by now, so this failure comes from the URL check and not
    // from a lack of viewers.
    expect(() => surfaces.openFirstPartyBrowserTab('s1', 'file:///etc/passwd')).toThrow();
    const tabId = surfaces.openFirstPartyBrowserTab('s1', 'https://example.org');
    expect(tabId).toMatch(/^ai-browser-[0-9a-z]+-\d+$/);
    // Exactly one event in total, which also proves that the rejected URL sent nothing.
    expect(window.page.sentOn('webview-panel:event')).toEqual([
      [{ type: 'browser-open', tabId, url: 'https://example.org' }],
    ]);
  });
});
