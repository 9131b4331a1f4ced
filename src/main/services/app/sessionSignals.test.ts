/*
 * Drives SessionSignals with recording fakes for the windows, notifier, links and logs, while the
 * tray model and the status publisher are the real ones. `setup` wires them together: a finished
 * or waiting session goes in through `signals`, and its effects are read from the returned
 * recorders, the unread store and the tray status. The later groups cover the order of tray
 * states, the dropping of repeated statuses, title truncation and the one-time tray hint.
 */
import { describe, expect, it, vi } from 'vitest';

import type { Locale } from '../../../i18n/index.js';
import type { SessionNotifyPolicy } from '../session/notifyPolicy.js';
import { RunStatusPublisher } from '../session/liveRunRegistry.js';
import { SessionSignals, truncateSessionTitle, type SessionSignalsDeps } from './sessionSignals.js';
import type { NotificationContent, SystemNotifier } from '../platform/systemNotifier.js';
import { MemoryUnreadStore, broadcastRecorder } from './testSupport.js';
import { TrayModel, createTrayStatusUpdater } from './trayModel.js';

/**
 * Stores each click handler with its content so that a test can click later. `show` returns
 * nothing here; the test about closing overrides it to return a `closed` promise.
 */
class FakeNotifier implements SystemNotifier {
  shown: { content: NotificationContent; onClick: () => void }[] = [];
  constructor(private readonly supported = true) {}
  isSupported(): boolean {
    return this.supported;
  }
  show(content: NotificationContent, onClick: () => void): void {
    this.shown.push({ content, onClick });
  }
}

/**
 * `viewed`, `waiting` and `running` are functions so that they are evaluated when the code asks,
 * which lets a test change the answer midway.
 */
interface Options {
  policy?: SessionNotifyPolicy;
  archived?: string[];
  viewed?: () => boolean;
  locale?: Locale;
  bot?: string;
  preview?: string;
  waiting?: () => number;
  running?: () => number;
  claimTrayHint?: SessionSignalsDeps['claimTrayHint'];
  notifier?: FakeNotifier;
}

function setup(options: Options = {}) {
  const windows = broadcastRecorder();
  const unread = new MemoryUnreadStore();
  const notifier = options.notifier ?? new FakeNotifier();
  // The timer functions are stubs, so no interval runs on after a test.
  const tray = new TrayModel({ setInterval: () => 1, clearInterval: () => undefined });
  // Used from two sides: SessionSignals calls it through `tray.updateStatus`, and tests call it
  // directly after changing a count.
  const updateStatus = createTrayStatusUpdater({
    tray,
    unreadSnapshot: () => unread.snapshot(),
    waitingCount: options.waiting ?? (() => 0),
    runningCount: options.running ?? (() => 0),
  });
  const logs: { name: string; data?: unknown }[] = [];
  const links: unknown[] = [];
  const errors: string[] = [];
  const extensionNotes: unknown[] = [];
  const signals = new SessionSignals({
    broadcast: windows.broadcast,
    unread,
    statusGate: new RunStatusPublisher(),
    isArchived: (id) => (options.archived ?? []).includes(id),
    resolveNotifyPolicy: async () => options.policy ?? 'default',
    isSessionViewed: options.viewed ?? (() => false),
    // The title is built from the id, which is where the expected 'Title s1' comes from.
    readSessionMeta: async (id) => ({ customTitle: `Title ${id}` }),
    lastAssistantPreview: async () => options.preview,
    botName: async () => options.bot,
    resolveAppLocale: async () => options.locale ?? 'en-US',
    notifier,
    openLink: (link) => links.push(link),
    tray: { refreshMenu: () => undefined, updateStatus: (snapshot) => updateStatus(snapshot) },
    extensions: { notify: (note) => void extensionNotes.push(note) },
    claimTrayHint: options.claimTrayHint,
    platform: 'linux',
    log: (event) => logs.push(event),
    writeError: (line) => errors.push(line),
  });
  return {
    signals,
    windows,
    unread,
    notifier,
    tray,
    updateStatus,
    logs,
    links,
    errors,
    extensionNotes,
  };
}

describe('completion of an unwatched run', () => {
  it('marks the session, broadcasts the total and raises a localised notification', async () => {
    const env = setup({ preview: 'All tests pass' });
    await env.signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r1' });
    // A second run of the same session adds to its count and not to the list of sessions: one
    // entry with 2 runs, a total of 2.
    await env.signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r2' });

    expect(env.unread.snapshot()).toEqual({
      sessions: [{ sessionId: 's1', runs: 2 }],
      totalRuns: 2,
    });
    // Takes the last broadcast, which carries the state after both runs: first the session ids,
    // then the count for each.
    expect(env.windows.on('agent:unread-sessions-changed').at(-1)?.args).toEqual([
      ['s1'],
      [{ sessionId: 's1', runs: 2 }],
    ]);
    expect(env.windows.on('agent:background-done')[0]?.args).toEqual([
      { sessionId: 's1', hasError: false },
    ]);
    expect(env.notifier.shown[0]?.content).toEqual({
      title: 'New message',
      body: 'All tests pass',
    });
    // With no waiting and no running session in this setup, the unread mark decides the status.
    expect(env.tray.status).toBe('unread');
    env.notifier.shown[0]?.onClick();
    expect(env.links[0]).toEqual({
      action: 'open',
      target: 'session',
      id: 's1',
      params: { id: 's1' },
    });
    // `find` returns the first matching record, the one of run r1, when the session had just
    // become unread.
    expect(env.logs.find((e) => e.name === 'session.unread.mark')?.data).toEqual({
      reason: 'completion',
      newlyUnread: true,
      unreadCount: 1,
    });
  });

  // The columns are locale, bot name, error, title and body. A bot name becomes part of the title,
  // and the wording follows the locale, so the two Chinese variants differ in their characters.
  // The body depends only on whether the run failed.
  it.each([
    ['zh-CN', undefined, false, '新消息', 'preview'],
    ['zh-HK', 'Ada', false, 'Ada有新訊息', 'preview'],
    ['zh-CN', 'Ada', false, 'Ada有新消息', 'preview'],
    ['zh-CN', undefined, true, '执行出错', 'Title s1'],
    ['zh-HK', 'Ada', true, 'Ada執行出錯', 'Title s1'],
    ['en-US', undefined, true, 'Run failed', 'Title s1'],
    ['en-US', 'Ada', true, 'Ada failed', 'Title s1'],
  ] as const)('title in %s with bot %s and error %s', async (locale, bot, error, title, body) => {
    const env = setup({ locale, bot, preview: 'preview' });
    // The spread adds the `error` key only for a failed run, so a successful one has no such key
    // at all, not one set to undefined.
    await env.signals.showBackgroundComplete('s1', {
      sessionId: 's1',
      runId: 'r1',
      ...(error ? { error: 'boom' } : {}),
    });
    expect(env.notifier.shown[0]?.content.title).toBe(title);
    // With an error the half-finished reply is no summary: the session title is the body.
    expect(env.notifier.shown[0]?.content.body).toBe(body);
  });

  // Archiving silences both paths, completion and waiting, so the tray stays idle too.
  it('leaves an archived session unmarked and silent', async () => {
    const env = setup({ archived: ['s1'] });
    await env.signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r1' });
    await env.signals.showBackgroundWaiting('s1');
    expect(env.unread.snapshot().totalRuns).toBe(0);
    expect(env.notifier.shown).toEqual([]);
    expect(env.windows.on('agent:unread-sessions-changed')).toEqual([]);
    expect(env.tray.status).toBe('idle');
  });

  it('does nothing when a window opened the session while the policy loaded', async () => {
    // Answers true from the start, which has the same effect as a window opening the session
    // before the check is made.
    const env = setup({ viewed: () => true });
    await env.signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r1' });
    // `sent` is not narrowed to one channel, so a broadcast of another kind would fail here as
    // well.
    expect(env.windows.sent).toEqual([]);
    expect(env.notifier.shown).toEqual([]);
  });

  // [policy, background-done notices, marks after completion, notifications after completion,
  //  marks after waiting, notifications after waiting]
  it.each([
    ['default', 1, 1, 1, 1, 2],
    ['assistant', 0, 0, 0, 1, 1],
    ['container-only', 1, 0, 0, 0, 0],
  ] as const)(
    'policy %s',
    async (policy, notices, marks, shown, marksAfterWait, shownAfterWait) => {
      // The counts add up over both calls. Under 'default' the waiting call raises a second
      // notification but leaves the total at 1, because the session is already marked. Under
      // 'assistant' the completion left no mark, so waiting sets the first one.
      const env = setup({ policy });
      await env.signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r1' });
      expect(env.windows.on('agent:background-done')).toHaveLength(notices);
      expect(env.unread.snapshot().totalRuns).toBe(marks);
      expect(env.notifier.shown).toHaveLength(shown);
      await env.signals.showBackgroundWaiting('s1');
      expect(env.unread.snapshot().totalRuns).toBe(marksAfterWait);
      expect(env.notifier.shown).toHaveLength(shownAfterWait);
      // Only a waiting call that raised a notification leaves one to check; under 'container-only'
      // the list is empty.
      if (shownAfterWait > shown) {
        expect(env.notifier.shown.at(-1)?.content).toEqual({
          title: 'Waiting for you',
          body: 'Title s1',
        });
      }
    },
  );

  it('holds each shown notification until it closed, so a late click still opens the session', async () => {
    const closers: (() => void)[] = [];
    // Returns a promise that stays open until the test resolves it, which stands for the user or
    // the system closing the notification.
    class ClosingNotifier extends FakeNotifier {
      override show(content: NotificationContent, onClick: () => void) {
        super.show(content, onClick);
        return { closed: new Promise<void>((resolve) => closers.push(resolve)) };
      }
    }
    const env = setup({ notifier: new ClosingNotifier() });
    await env.signals.showBackgroundWaiting('s1');
    await env.signals.showBackgroundWaiting('s2');
    expect(env.signals.activeSystemNotifications.size).toBe(2);
    env.notifier.shown[1]?.onClick();
    closers[0]?.();
    // The release happens in promise callbacks, so the test gives them a turn before it reads the
    // size. Only the first notification was closed, which leaves one of two.
    await new Promise((done) => setImmediate(done));
    expect(env.signals.activeSystemNotifications.size).toBe(1);
    expect(env.links).toEqual([expect.objectContaining({ target: 'session', id: 's2' })]);
  });

  it('still marks unread when the system has no notification facility', async () => {
    const env = setup({ notifier: new FakeNotifier(false) });
    await env.signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r1' });
    expect(env.unread.snapshot().totalRuns).toBe(1);
    // The extensions are told even though no system notification can be shown, and they get the
    // session title, not the generic 'New message'.
    expect(env.extensionNotes).toEqual([
      { kind: 'background-done', sessionId: 's1', title: 'Title s1' },
    ]);
  });
});

describe('tray status', () => {
  it('follows waiting, then running, then unread, then idle', async () => {
    let waiting = 1;
    let running = 1;
    const env = setup({ waiting: () => waiting, running: () => running });
    // All three conditions hold at this point: one waiting, one running and one unread session.
    // Each step below removes the strongest one, which uncovers the next. Marking refreshes the
    // tray by itself, so no explicit update is needed yet.
    await env.signals.markDockBadgeSession('s1', 'completion', 'r1');
    expect(env.tray.status).toBe('waiting');
    waiting = 0;
    // The counts are plain variables here, so the tray learns of a change only through this call.
    env.updateStatus();
    expect(env.tray.status).toBe('running');
    running = 0;
    env.updateStatus();
    expect(env.tray.status).toBe('unread');
    env.unread.clearAll();
    env.updateStatus();
    expect(env.tray.status).toBe('idle');
  });
});

describe('session status publication', () => {
  it('publishes a change of (run, status) once', () => {
    const env = setup();
    // Five sends give four events. Only the second is dropped, because it equals the pair just
    // before it. 'running' after 'waiting' passes although it was sent earlier, and r2 passes
    // because the run differs.
    const send = [
      ['r1', 'running'],
      ['r1', 'running'],
      ['r1', 'waiting'],
      ['r1', 'running'],
      ['r2', 'running'],
    ] as const;
    for (const [run, status] of send) env.signals.broadcastSessionStatus('s1', run, status);
    const events = env.windows.on('agent:event').map((entry) => entry.args[0]);
    expect(events.map((e) => (e as { event: { runStatus: string } }).event.runStatus)).toEqual([
      'running',
      'waiting',
      'running',
      'running',
    ]);
    expect(events[0]).toMatchObject({
      sessionId: 's1',
      runId: 'r1',
      event: { kind: 'session_status', sessionId: 's1' },
    });
  });
});

describe('truncateSessionTitle', () => {
  // The limit is 60 UTF-16 units, the ellipsis included: 60 stay whole, while 61 become 59 plus
  // the ellipsis. In the last case the emoji takes units 59 and 60, so a cut after 59 would halve
  // it; the result is 58 plus the ellipsis.
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), `${'a'.repeat(59)}…`],
    // a surrogate pair straddling the cut is dropped whole
    [`${'a'.repeat(58)}😀xyz`, `${'a'.repeat(58)}…`],
  ])('%s', (title, expected) => {
    expect(truncateSessionTitle(title)).toBe(expected);
  });
});

describe('tray hidden hint', () => {
  it('is never shown or retried when the installation already saw it', async () => {
    // False means that the hint was already claimed. That answer is final, so the second call does
    // not ask again.
    const claim = vi.fn(async () => false);
    const env = setup({ claimTrayHint: claim });
    await env.signals.showTrayHiddenHintOnce();
    await env.signals.showTrayHiddenHintOnce();
    expect(claim).toHaveBeenCalledTimes(1);
    expect(env.notifier.shown).toEqual([]);
  });

  it('allows a retry after a failure and shows once it succeeds', async () => {
    // The first claim rejects and later ones succeed, like a passing disk failure.
    const claim = vi
      .fn<() => Promise<boolean>>()
      .mockRejectedValueOnce(new Error('disk'))
      .mockResolvedValue(true);
    const env = setup({ claimTrayHint: claim });
    // The failure is written to the error output and not thrown, so this await resolves. It also
    // leaves the hint unclaimed, which lets the next call try again.
    await env.signals.showTrayHiddenHintOnce();
    expect(env.errors[0]).toMatch(/^\[varlo\] failed to show tray hidden hint:/);
    await env.signals.showTrayHiddenHintOnce();
    expect(env.notifier.shown.map((n) => n.content)).toEqual([
      { title: 'Varlo is still running', body: 'Varlo is hiding here' },
    ]);
  });
});
