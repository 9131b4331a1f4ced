/*
 * Runs two consent paths through the real services, with only their edges faked. The first suite
 * sends a tool's confirm dialog through ExtensionUiFeedback to fake pages and ends it by an
 * answer, by the time-out or for want of a page. The second runs the installUpdate action against
 * a QuitFlags object that the test also reads or hands to a QuitController, since those flags are
 * what links the tool to the quit warning.
 */
import { describe, expect, it } from 'vitest';

import { QuitFlags } from '../services/windows/quitFlags.js';
import { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import type { FeedbackTarget } from '../services/extension/extensionUiFeedback.js';
import { createAppCallTool, defaultAppCallDeps } from '../services/runner/builtins/appCall.js';
import { LocalStore } from '../services/storage/localStore.js';
import { UserProfileStore } from '../services/identity/userProfileStore.js';
import { SpaceStore } from '../services/workspace/spaceStore.js';
import { fakeToolContext } from '../services/runner/builtins/testSupport.js';
import { QuitController } from './quitShutdown.js';
import type { QuitTasks } from './quitShutdown.js';
import type { MessageBoxOptions } from './startupFailureDialog.js';
import { confirmToolDialog } from './toolConfirmDialog.js';
import { processModels } from '../services/runner/runModelTestSupport.js';

describe('a tool consent dialog', () => {
  // The time-out callback is kept instead of scheduled, so `expire` fires it at once and no test
  // waits five minutes. Only the latest callback is held, and `expire` does nothing before a
  // dialog has set one.
  function host(pages: FeedbackTarget[]) {
    let timeout: (() => void) | undefined;
    const feedback = new ExtensionUiFeedback({
      isMainWindowPage: () => true,
      dialogTargets: () => ({ targets: pages }),
      setTimer: (run) => {
        timeout = run;
        return 1;
      },
      clearTimer: () => undefined,
    });
    return { feedback, expire: () => timeout?.() };
  }
  function page(id: number) {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const target: FeedbackTarget = {
      id,
      send: (channel, payload) => void sent.push([channel, payload as Record<string, unknown>]),
    };
    return { target, sent };
  }

  it('is drawn by the main window and settles with its answer', async () => {
    const window = page(7);
    const { feedback } = host([window.target]);
    const answer = confirmToolDialog(feedback, {
      title: 'Varlo wants to access a new folder',
      description: 'If you allow it…',
      confirmLabel: 'Allow',
      cancelLabel: 'Cancel',
    });
    // The answer is not awaited yet: confirmToolDialog runs up to its own await before it returns,
    // so the page must already have the dialog here.
    const [channel, dialog] = window.sent[0] ?? [];
    expect(channel).toBe('ui:dialog');
    expect(dialog).toMatchObject({
      type: 'confirm',
      title: 'Varlo wants to access a new folder',
      confirmLabel: 'Allow',
      variant: 'primary',
    });
    // The id is read from the payload the page received, since the caller of confirmToolDialog
    // never learns it. The dialog was sent to page 7, not to page 8.
    feedback.settleDialog(String(dialog?.id), { type: 'confirm', confirmed: true }, 8);
    feedback.settleDialog(String(dialog?.id), { type: 'confirm', confirmed: true }, 7);
    await expect(answer).resolves.toBe(true);
  });

  it('counts as declined after its time-out and without a window', async () => {
    const window = page(7);
    const { feedback, expire } = host([window.target]);
    const answer = confirmToolDialog(feedback, { title: 'Send official feedback?' });
    // The timer was set while confirmToolDialog ran, so it can fire before anything is awaited.
    expire();
    await expect(answer).resolves.toBe(false);
    await expect(confirmToolDialog(host([]).feedback, { title: 'x' })).resolves.toBe(false);
  });
});

describe('installUpdate and the automations warning at quit', () => {
  // `installable` decides whether the updater reports a downloaded package, and the tool marks the
  // quit on the very `flags` the test passed in.
  function tool(flags: QuitFlags, installable: boolean) {
    return createAppCallTool(
      defaultAppCallDeps({
        readWorkspace: () => new LocalStore().read(),
        readModelSettings: () => processModels().modelSettings.current().read(),
        spaces: new SpaceStore(),
        profiles: new UserProfileStore(),
        controls: () => ({
          updater: {
            checkForUpdates: async () => ({ hasUpdate: false, currentVersion: '1' }),
            downloadUpdate: async () => ({ ok: false, error: 'none' }),
            canInstallUpdate: () => installable,
            quitAndInstall: () => undefined,
          },
          markQuitDialogConfirmed: () => flags.markQuitDialogConfirmed(),
        }),
      }),
    );
  }
  const install = (flags: QuitFlags, installable: boolean) =>
    tool(flags, installable).run(
      fakeToolContext(),
      { action: 'installUpdate' },
      { toolCallId: 'c' },
    );

  it('with nothing downloaded fails, and a later manual quit still warns about automations', async () => {
    const flags = new QuitFlags();
    await expect(install(flags, false)).rejects.toThrow(/checkUpdate.*downloadUpdate/);
    const shown: MessageBoxOptions[] = [];
    let warned: () => void = () => undefined;
    // The promise executor runs at once, so `warned` is already the resolver when the controller
    // gets its message box.
    const warning = new Promise<void>((resolve) => (warned = resolve));
    const quit = new QuitController({
      app: { quit: () => undefined, on: () => () => undefined, exit: () => undefined as never },
      flags,
      tasks: {} as QuitTasks,
      logSync: () => undefined,
      failStartupReadiness: () => undefined,
      runnableAutomationCount: async () => 1,
      showMessageBox: async (box) => {
        shown.push(box);
        warned();
        return 1;
      },
    });
    // The automation count is asynchronous, so the test waits for the box itself; without a
    // warning it would run into the test time-out.
    quit.onBeforeQuit({ preventDefault: () => undefined });
    await warning;
    expect(shown).toHaveLength(1);
  });

  it('with a downloaded update confirms the quit before installing', async () => {
    const flags = new QuitFlags();
    await expect(install(flags, true)).resolves.toBe('Installing update and restarting app…');
    // The fake quitAndInstall does nothing, so the flag can only have been set by the tool's own
    // confirmation.
    expect(flags.isQuitDialogConfirmed()).toBe(true);
  });
});
