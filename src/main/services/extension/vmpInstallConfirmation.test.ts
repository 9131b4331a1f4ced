/*
 * Drives the real confirmation class, its queue and the real dialog feedback together, with plain
 * objects standing in for windows and for the package session. Opened paths enter through
 * openVmpFiles, the queue starts one when a page is ready, and the resulting dialog payload lands
 * in the window's sent list. A test then answers that dialog, reloads the page or moves the clock,
 * and checks what was sent, installed or logged next. Queue work runs asynchronously, so each step
 * has to be flushed before its effect can be checked.
 */
import { describe, expect, it, vi } from 'vitest';

import { ExtensionUiFeedback } from './extensionUiFeedback.js';
import { VmpError } from './vmpArchive.js';
import type { PreparedVmp, VmpInstallPreview } from './vmpInstall.js';
import { VmpInstallConfirmation, type VmpMainWindow } from './vmpInstallConfirmation.js';

interface FakeWindow extends VmpMainWindow {
  sent: Array<Record<string, unknown>>;
}

function fakeWindow(id: number): FakeWindow {
  const sent: Array<Record<string, unknown>> = [];
  return {
    sent,
    page: {
      id,
      // With both isDestroyed checks false, dialogReady and pageUnready alone decide whether this
      // window counts as ready.
      isDestroyed: () => false,
      send: (channel, payload) => {
        // Payloads on other channels, such as a success toast, are dropped so that the last entry
        // of sent is a dialog message.
        if (channel === 'ui:dialog') sent.push(payload as Record<string, unknown>);
      },
    },
    isDestroyed: () => false,
    show: () => undefined,
    focus: () => undefined,
  };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so one await lets a chain
 * of already resolved steps run to its next real wait.
 */
const settle = () => new Promise((done) => setImmediate(done));

function flow(
  options: {
    windows?: FakeWindow[];
    existing?: VmpInstallPreview['existing'];
    failing?: string[];
    requiredUpdate?: boolean;
  } = {},
) {
  const windows = options.windows ?? [fakeWindow(1)];
  const installed: string[] = [];
  const events: string[] = [];
  let startupReady = true;
  // The feedback and the confirmation refer to each other. The arrow reads confirmation only when
  // called, after both constants are set; calling it during construction would throw. The explicit
  // types on both keep TypeScript from inferring them in a circle.
  const feedback: ExtensionUiFeedback = new ExtensionUiFeedback({
    isMainWindowPage: () => true,
    onDialogFlow: () => confirmation.queue.resume(),
    dialogTargets: () => ({ targets: windows.map((window) => window.page) }),
    allPages: () => windows.map((window) => window.page),
  });
  const confirmation: VmpInstallConfirmation = new VmpInstallConfirmation({
    feedback,
    mainWindows: () => windows,
    // With no focused window, the dialog goes to the first ready window in the list.
    focusedWindow: () => undefined,
    startupReady: () => startupReady,
    focusRequiredUpdate: () => options.requiredUpdate === true,
    canLoadWindows: () => true,
    createMainWindow: () => undefined,
    openMiniProgram: () => undefined,
    log: {
      // Events and measurements share one list of names, in the order they were logged.
      event: (input) => events.push(input.name),
      measure: (input) => events.push(input.name),
    },
    beginPackage: async () => ({
      locale: 'en-US',
      prepare: (file): PreparedVmp => {
        // Throwing here happens before any confirmation, so a failing path leads straight to the
        // failure notice.
        if (options.failing?.includes(file)) throw new VmpError('invalidArchive');
        // The g flag lets both alternatives apply: "/p/one.vapp" loses "/p/" and then ".vapp",
        // leaving "one".
        const id = file.replace(/^.*\/|\.vapp$/g, '');
        return {
          directory: '/tmp/none',
          extension: {
            id,
            displayName: id,
            version: '1.0.0',
            source: 'personal',
            dir: '/tmp/none',
            entry: '/tmp/none/index.js',
          },
          dispose: () => undefined,
        };
      },
      preview: (prepared) => ({
        id: prepared.extension.id,
        displayName: prepared.extension.displayName,
        version: '1.0.0',
        ...(options.existing ? { existing: options.existing } : {}),
      }),
      install: async (prepared) => {
        installed.push(prepared.extension.id);
      },
    }),
  });
  const lastDialog = (window: FakeWindow) => window.sent.at(-1)!;
  // Answers the newest message only, so call it while that message is still the open dialog. The
  // page id goes along with the answer.
  const answer = (window: FakeWindow, confirmed: boolean) =>
    feedback.settleDialog(
      String(lastDialog(window).id),
      { type: 'confirm', confirmed },
      window.page.id,
    );
  return {
    feedback,
    confirmation,
    windows,
    installed,
    events,
    lastDialog,
    answer,
    setStartupReady: (ready: boolean) => (startupReady = ready),
  };
}

describe('the package install confirmation', () => {
  it('waits for start-up and a ready window, then offers each package in turn', async () => {
    const f = flow({ existing: { source: 'personal', version: '0.9.0' } });
    const [window] = f.windows;
    f.setStartupReady(false);
    f.confirmation.openVmpFiles(['/p/one.vapp', '/p/two.vapp']);
    f.feedback.dialogReady(1, true);
    await settle();
    expect(window!.sent).toEqual([]);
    f.setStartupReady(true);
    // setStartupReady only flips a variable and notifies nobody, so the queue must be resumed by
    // hand.
    f.confirmation.queue.resume();
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({
      type: 'confirm',
      title: 'Install mini program',
      confirmLabel: 'Replace installation',
      cancelLabel: 'Cancel',
      packageInstall: { id: 'one' },
    });
    f.answer(window!, true);
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({ packageInstall: { id: 'two' } });
    f.answer(window!, false);
    await settle();
    expect(f.installed).toEqual(['one']);
    expect(f.events).toContain('extension.vmpInstall.cancelled');
  });

  it('waits while an extension dialog is open, and is shown once it is answered', async () => {
    const f = flow();
    const [window] = f.windows;
    f.feedback.dialogReady(1, true);
    const modal = f.feedback.showUiDialog('demo', { type: 'modal', title: 'Busy' });
    f.confirmation.openVmpFiles(['/p/one.vapp']);
    await settle();
    expect(window!.sent.map((payload) => payload.type)).toEqual(['modal']);
    // Nothing here resumes the queue directly; the wake-up has to come through onDialogFlow once
    // the modal is settled.
    f.feedback.settleDialog(String(window!.sent[0]!.id), { type: 'modal', action: 'ok' }, 1);
    await modal;
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({ packageInstall: { id: 'one' } });
  });

  it('declines the shown package when its page reloads and offers the next after the page is back', async () => {
    const f = flow();
    const [window] = f.windows;
    f.feedback.dialogReady(1, true);
    f.confirmation.openVmpFiles(['/p/one.vapp', '/p/two.vapp']);
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({ packageInstall: { id: 'one' } });
    f.confirmation.pageUnready(1, 'navigation');
    await settle();
    // The reload settles "one" as declined, but no page is ready now, so "two" is held back and
    // the last message is still the old one.
    expect(f.lastDialog(window!)).toMatchObject({ packageInstall: { id: 'one' } });
    f.feedback.dialogReady(1, true);
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({ packageInstall: { id: 'two' } });
    // Exactly one cancellation: "one" was declined by the reload, while "two" is still waiting for
    // an answer.
    expect(f.events.filter((name) => name === 'extension.vmpInstall.cancelled')).toHaveLength(1);
  });

  it('shows a failure as a notice the queue waits for, and goes on when its window goes away', async () => {
    const f = flow({ failing: ['/p/bad.vapp'] });
    const [window] = f.windows;
    f.feedback.dialogReady(1, true);
    f.confirmation.openVmpFiles(['/p/bad.vapp', '/p/good.vapp']);
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({
      title: 'Mini program installation failed',
      description: 'The package is damaged or uses an unsupported ZIP format.',
      confirmLabel: 'Confirm',
      alert: true,
    });
    await settle();
    // A second flush still shows a single message, so the good package is not offered while the
    // notice is open.
    expect(window!.sent).toHaveLength(1);
    // Losing the page settles the notice, which ends the queue's wait; the page must then report
    // ready again before "good" can be shown.
    f.confirmation.pageUnready(1, 'destroyed');
    f.feedback.dialogReady(1, true);
    await settle();
    expect(f.lastDialog(window!)).toMatchObject({ packageInstall: { id: 'good' } });
  });

  it('drops packages while the required-update window is shown', async () => {
    const f = flow({ requiredUpdate: true });
    f.feedback.dialogReady(1, true);
    f.confirmation.openVmpFiles(['/p/one.vapp']);
    await settle();
    // The paths are dropped before they are enqueued, not held for later.
    expect(f.confirmation.queue.hasPending()).toBe(false);
    expect(f.windows[0]!.sent).toEqual([]);
  });

  it('withdraws an unanswered confirmation after 5 minutes as declined', async () => {
    vi.useFakeTimers();
    try {
      const f = flow();
      const [window] = f.windows;
      f.feedback.dialogReady(1, true);
      f.confirmation.openVmpFiles(['/p/one.vapp']);
      // The settle helper relies on setImmediate, which the fake timers replace, so advancing by 0
      // ms flushes the promises instead.
      await vi.advanceTimersByTimeAsync(0);
      const id = f.lastDialog(window!).id;
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      // 5 * 60_000 is 300,000 ms, the full confirmation timeout. The withdrawal is a new message
      // carrying the same id, which tells the page which dialog to close.
      expect(f.lastDialog(window!)).toEqual({ id, type: 'dismiss' });
      expect(f.installed).toEqual([]);
      expect(f.confirmation.queue.hasPending()).toBe(false);
    } finally {
      // Restored even when an assertion fails, since settle would never resolve in a later test
      // under a frozen clock.
      vi.useRealTimers();
    }
  });
});
