/*
 * Drives the desktop routes through a fake shell: a test opens fake windows, invokes channels from
 * their pages and checks the replies, the messages sent back and the files written. Image saving
 * and copying run real child processes, with small shell scripts standing in for the desktop
 * tools. Each group has a setup function that builds a new shell, registers the routes under test
 * on it and queues their removal. Calls go through the sending page because many answers depend on
 * which window asked.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FakeShell, type FakePage, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { WindowKind } from '../../platform/types.js';
import {
  registerMediaCanvasRoutes,
  registerShortcutRoutes,
  registerUiFeedbackRoutes,
} from '../ipc/desktopRoutes.js';
import { IpcChannels } from '../ipc/typed.js';
import { INTERNAL_ERROR_PAYLOAD } from '../ipc/ipcError.js';
import { NoCanvasWindows } from '../services/canvas/canvasWindowMessages.js';
import { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import { PICKABLE_IMAGE_EXTENSIONS } from '../services/files/folderLister.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { ShortcutRecordingLeases } from '../services/shortcuts/shortcutRecording.js';
import { ShortcutService } from '../services/shortcuts/shortcutService.js';
import {
  createMediaCanvasIpcDependencies,
  createShortcutRouteDependencies,
  projectShortcutSnapshot,
  uiFeedbackIpcDependencies,
} from './desktopRouteDependencies.js';

/**
 * Undo functions queued by the running test. They run newest first, so whatever was set up last is
 * taken down before the things it was built on, and the list is then emptied for the next test.
 */
let cleanup: (() => void)[] = [];
afterEach(() => {
  cleanup.reverse().forEach((run) => run());
  cleanup = [];
});

/**
 * The PNG signature followed by two filler bytes. It is no decodable picture, which is enough here
 * because the tests only compare bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;

/**
 * Builds a separate fake and channel registry per call, so windows and registered routes are not
 * shared between setups.
 */
function shell() {
  const fake = new FakeShell();
  const ipc = new IpcChannels({ registry: fake.bridge });
  const open = (kind: WindowKind): FakeWindow =>
    fake.windows.create({ kind, width: 800, height: 600, bridge: 'main' });
  return { fake, ipc, open };
}

/** An executable on a PATH of its own that records its arguments and input under `dir`. */
function tool(name: string, body: string): { dir: string; pathEnv: string } {
  // The new directory comes first on the returned PATH, so the script is found ahead of an
  // installed tool of the same name; /usr/bin and /bin stay on it because the script itself needs
  // cat. Arguments are written one per line and standard input is copied whole. The body runs
  // last, so it decides the output and the exit code that the caller sees.
  const dir = mkdtempSync(path.join(tmpdir(), 'desktop-tool-'));
  const file = path.join(dir, name);
  writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\ncat > "${dir}/input"\n${body}\n`,
  );
  chmodSync(file, 0o755);
  return { dir, pathEnv: `${dir}:/usr/bin:/bin` };
}

type Reply = { ok: boolean; data?: unknown; error?: { code: string } };
const invoke = (page: FakePage, channel: string, ...args: unknown[]) =>
  page.invoke(channel, ...args) as Promise<Reply>;

describe('media-canvas routes', () => {
  // Registers the routes over a new shell and returns the lists in which logs, error lines and
  // canvas calls collect. Without an env option the PATH points at a directory that should not
  // exist, so a test that forgets to supply a tool does not start one from the machine.
  function media(options: { env?: Record<string, string>; downloadsDir?: string } = {}) {
    const env = shell();
    const logs: LogEventInput[] = [];
    const errors: string[] = [];
    const canvasCalls: unknown[] = [];
    const canvas = new NoCanvasWindows({ log: (input) => logs.push(input) });
    cleanup.push(
      registerMediaCanvasRoutes(
        env.ipc,
        createMediaCanvasIpcDependencies({
          windows: env.fake.windows,
          canvas: {
            // Records the call first and then passes it to the real NoCanvasWindows, so a test can
            // check both what the route handed over and what the handler logged.
            handleCanvasWindowMessage: (pageId, payload) => {
              canvasCalls.push(['message', pageId, payload]);
              canvas.handleCanvasWindowMessage();
            },
            handleCanvasWindowControl: (pageId, payload) => {
              canvasCalls.push(['control', pageId, payload]);
              canvas.handleCanvasWindowControl(pageId);
            },
          },
          env: options.env ?? { PATH: '/nonexistent' },
          writeError: (line) => errors.push(line),
          ...(options.downloadsDir ? { downloadsDir: options.downloadsDir } : {}),
        }),
      ),
    );
    return { ...env, logs, errors, canvasCalls };
  }

  it("captures the sender's own window, null once it is gone, and fails on a capture error", async () => {
    const env = media();
    const first = env.open('main');
    const second = env.open('main');
    // The two windows hold different bytes, so an answer taken from the wrong window would show up
    // in the comparisons below.
    first.capture = PNG;
    second.capture = new Uint8Array([1]);
    expect(await invoke(first.page, 'share:capture-window')).toEqual({ ok: true, data: PNG_URL });
    expect((await invoke(second.page, 'share:capture-window')).data).not.toBe(PNG_URL);

    const empty = env.open('main');
    // No capture was set on this window; that counts as success with null data, unlike the capture
    // error below, which makes the whole reply fail.
    expect(await invoke(empty.page, 'share:capture-window')).toEqual({ ok: true, data: null });

    first.capture = new Error('capture failed');
    expect(await invoke(first.page, 'share:capture-window')).toMatchObject({ ok: false });

    // A page whose window was destroyed while its request was on the way.
    const sender = first.page;
    // The page object was taken before the window is destroyed, and the dependency is then called
    // directly with it, which leaves a sender that no longer has a window.
    first.destroy();
    const routes = createMediaCanvasIpcDependencies({
      windows: env.fake.windows,
      canvas: new NoCanvasWindows({ log: () => undefined }),
    });
    expect(await routes.captureWindow(sender)).toBeNull();
  });

  it('saves through the desktop save dialog, and answers null when none can be shown', async () => {
    const downloads = mkdtempSync(path.join(tmpdir(), 'downloads-'));
    // The script's output plays the user's choice. The file must end up at chosen.png although the
    // dialog was offered another name, which shows that the dialog's answer decides the path.
    const zenity = tool('zenity', `echo "${downloads}/chosen.png"`);
    const env = media({ env: { PATH: zenity.pathEnv, DISPLAY: ':9' }, downloadsDir: downloads });
    const window = env.open('main');
    expect(await invoke(window.page, 'share:save-image', PNG_URL, '')).toEqual({
      ok: true,
      data: `${downloads}/chosen.png`,
    });
    expect(new Uint8Array(readFileSync(`${downloads}/chosen.png`))).toEqual(PNG);
    // An empty name falls back to varlo-share.png. The last empty entry comes from splitting after
    // the final newline and is not an argument.
    expect(readFileSync(`${zenity.dir}/args`, 'utf8').split('\n')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${downloads}/varlo-share.png`,
      '--file-filter=PNG | *.png',
      '',
    ]);

    // A JPEG is refused before any dialog.
    writeFileSync(`${zenity.dir}/args`, '');
    // The args file was emptied just before. Had the script run, it would have written at least a
    // newline, so an empty file proves that no dialog was started.
    expect(
      (await invoke(window.page, 'share:save-image', 'data:image/jpeg;base64,AA', 'x')).data,
    ).toBeNull();
    expect(readFileSync(`${zenity.dir}/args`, 'utf8')).toBe('');

    // Only the last part of the suggested name survives: '../../.profile' is offered as .profile
    // inside the downloads folder, so a page cannot point the dialog at another directory.
    await invoke(window.page, 'share:save-image', PNG_URL, '../../.profile');
    expect(readFileSync(`${zenity.dir}/args`, 'utf8')).toContain(
      `--filename=${downloads}/.profile\n`,
    );

    // The tool is on the PATH but DISPLAY is not set, so the save answers null and writes one
    // error line.
    const headless = media({ env: { PATH: zenity.pathEnv } });
    const other = headless.open('main');
    expect((await invoke(other.page, 'share:save-image', PNG_URL, 'a.png')).data).toBeNull();
    expect(headless.errors).toHaveLength(1);
  });

  // The first script fails without printing a path. The second exits with 0, so there the null has
  // to come from the path itself, which is not absolute.
  it.each([
    ['a cancelled dialog', 'exit 1'],
    ['a relative answer', 'echo relative.png'],
  ])('saves nothing after %s', async (_name, body) => {
    const downloads = mkdtempSync(path.join(tmpdir(), 'downloads-'));
    const zenity = tool('zenity', body);
    const env = media({ env: { PATH: zenity.pathEnv, DISPLAY: ':9' }, downloadsDir: downloads });
    expect(
      (await invoke(env.open('main').page, 'share:save-image', PNG_URL, 'a.png')).data,
    ).toBeNull();
  });

  it('copies through xclip only when it takes the image', async () => {
    const xclip = tool('xclip', 'exit 0');
    const env = media({ env: { PATH: xclip.pathEnv, DISPLAY: ':9' } });
    const page = env.open('main').page;
    expect(await invoke(page, 'share:copy-image', PNG_URL)).toEqual({ ok: true, data: true });
    // The tool receives the decoded image bytes on standard input, not the data URL, and learns
    // the content type from its arguments.
    expect(new Uint8Array(readFileSync(`${xclip.dir}/input`))).toEqual(PNG);
    expect(readFileSync(`${xclip.dir}/args`, 'utf8')).toBe(
      '-selection\nclipboard\n-t\nimage/png\n-i\n',
    );

    // The exit code decides the answer: the same request that gave true with exit 0 gives false
    // with exit 1.
    const failing = tool('xclip', 'exit 1');
    const refused = media({ env: { PATH: failing.pathEnv, DISPLAY: ':9' } });
    expect((await invoke(refused.open('main').page, 'share:copy-image', PNG_URL)).data).toBe(false);

    // The working script is used again here, so the missing DISPLAY alone turns the answer to
    // false.
    const noDisplay = media({ env: { PATH: xclip.pathEnv } });
    expect((await invoke(noDisplay.open('main').page, 'share:copy-image', PNG_URL)).data).toBe(
      false,
    );
    // A content type that could be read as an option never reaches the tool.
    writeFileSync(`${xclip.dir}/args`, '');
    expect((await invoke(page, 'share:copy-image', 'data:image/-x;base64,AAAA')).data).toBe(false);
    expect(readFileSync(`${xclip.dir}/args`, 'utf8')).toBe('');
  });

  it("hands canvas messages and controls on with the sender's page id", async () => {
    const env = media();
    const window = env.open('canvas');
    // These are one-way sends with no reply to check, so the test looks at what the handlers
    // recorded.
    window.page.sendToMain('varlo-canvas:from-window', { type: 'runtimeReady' });
    window.page.sendToMain('varlo-canvas:control', { action: 'close', args: [] });
    expect(env.canvasCalls).toEqual([
      ['message', window.page.id, { type: 'runtimeReady' }],
      ['control', window.page.id, { action: 'close', args: [] }],
    ]);
    // Comparing the whole list also shows that the message left no log entry; only the control,
    // which found no record for the page, did.
    expect(env.logs).toEqual([
      {
        level: 'warn',
        name: 'canvasWindow.control.missingRecord',
        data: { webContentsId: window.page.id },
      },
    ]);
  });

  it('starts no drag of a local file while no access policy is given', async () => {
    const env = media();
    const window = env.open('main');
    // The file really exists, so the null below cannot be explained by a missing file.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'drag-')), 'a.png');
    writeFileSync(file, PNG);
    const routes = createMediaCanvasIpcDependencies({
      windows: env.fake.windows,
      canvas: new NoCanvasWindows({ log: () => undefined }),
    });
    expect(await routes.startImageDrag(window.page, file)).toBeNull();
  });
});

describe('UI-feedback routes', () => {
  // Builds the feedback state with timers under the test's control. Nothing fires by itself:
  // callbacks are stored in the order they were set, and a test runs one by its index. clearTimer
  // does nothing, so the timer of a toast that has already been answered can still be fired to
  // imitate a late one. The flow count is returned as a function because a plain number would be
  // frozen at 0.
  function feedback() {
    const env = shell();
    const timers: (() => void)[] = [];
    let flows = 0;
    const state = new ExtensionUiFeedback({
      isMainWindowPage: (pageId) =>
        env.fake.windows
          .all()
          .some((window) => window.kind === 'main' && window.page.id === pageId),
      onDialogFlow: () => {
        flows += 1;
      },
      setTimer: (run) => timers.push(run),
      clearTimer: () => undefined,
    });
    cleanup.push(registerUiFeedbackRoutes(env.ipc, uiFeedbackIpcDependencies(state)));
    return { ...env, state, timers, flows: () => flows };
  }

  // Reads the id from the newest message on the channel, so it has to be called before the next
  // toast or dialog is sent to the same page.
  const sentId = (page: FakePage, channel: string): string =>
    (page.sentOn(channel).at(-1)?.[0] as { id: string }).id;

  it('settles a toast once: by its answer, its timeout, and never again', async () => {
    const env = feedback();
    const page = env.open('main').page;
    const answered = env.state.showToast(page, { title: 'Saved' }, 5000);
    const exact = sentId(page, 'ui:toast');
    const loose = env.state.showToast(page, { title: 'Other' }, 5000);
    const looseId = sentId(page, 'ui:toast');
    const timedOut = env.state.showToast(page, { title: 'Late' }, 5000);

    await invoke(page, 'ui:toast-resolve', exact, 'action');
    // Answers are matched exactly: 'Action' with a capital is not 'action' and settles the toast
    // as dismissed.
    await invoke(page, 'ui:toast-resolve', looseId, 'Action');
    // Index 2 is the timer of the third toast, the only one not answered by its page.
    env.timers[2]!();
    expect(await Promise.all([answered, loose, timedOut])).toEqual([
      'action',
      'dismissed',
      'dismissed',
    ]);
    // A late answer or a timer that fires after it changes nothing.
    env.timers[0]!();
    // The first toast has settled as 'action', so this second, different answer must find nothing
    // left to settle.
    await invoke(page, 'ui:toast-resolve', exact, 'dismissed');
    expect(env.state.pendingCount()).toEqual({ toasts: 0, dialogs: 0 });
  });

  it('runs the cancel handler of a declined confirm before it settles, and ignores unknown ids', async () => {
    const env = feedback();
    const page = env.open('main').page;
    const order: string[] = [];
    const dialog = env.state.showDialog(
      page,
      { type: 'confirm', title: 'Connect?' },
      { onCancel: () => order.push('cancel') },
    );
    // Attached before any answer is sent, so that the order list shows whether the cancel handler
    // or the settlement came first. It also runs before the test continues from its own await of
    // the same promise.
    void dialog.result.then((settlement) => order.push(`settled:${JSON.stringify(settlement)}`));
    expect(sentId(page, 'ui:dialog')).toBe(dialog.id);

    // An answer with an unknown id neither runs the cancel handler nor settles the open dialog.
    await invoke(page, 'ui:dialog-resolve', 'unknown', { type: 'confirm', confirmed: false });
    expect(order).toEqual([]);
    await invoke(page, 'ui:dialog-resolve', dialog.id, { type: 'confirm', confirmed: false });
    await dialog.result;
    expect(order).toEqual(['cancel', 'settled:{"type":"confirm","confirmed":false}']);
    expect(env.flows()).toBe(1);

    const modal = env.state.showDialog(page, { type: 'modal' });
    // The answer's type does not match the modal, yet the dialog does not stay open: it settles as
    // dismissed in the shape of its own type.
    await invoke(page, 'ui:dialog-resolve', modal.id, { type: 'other' });
    expect(await modal.result).toEqual({ type: 'modal', action: 'dismissed' });
  });

  it('takes answers only from the page the toast or dialog was sent to', async () => {
    const env = feedback();
    const shown = env.open('main').page;
    const other = env.open('main').page;
    const toast = env.state.showToast(shown, { title: 'x' }, 5000);
    const toastId = sentId(shown, 'ui:toast');
    let cancelled = false;
    const dialog = env.state.showDialog(
      shown,
      { type: 'confirm' },
      { onCancel: () => (cancelled = true) },
    );
    // The other page uses the right ids and is also a main window, so the sender is the only thing
    // that can rule its answers out. Both entries stay pending, and the same ids still work
    // afterwards from the page they were sent to.
    await invoke(other, 'ui:toast-resolve', toastId, 'action');
    await invoke(other, 'ui:dialog-resolve', dialog.id, { type: 'confirm', confirmed: false });
    expect([cancelled, env.state.pendingCount()]).toEqual([false, { toasts: 1, dialogs: 1 }]);
    await invoke(shown, 'ui:toast-resolve', toastId, 'action');
    await invoke(shown, 'ui:dialog-resolve', dialog.id, { type: 'confirm', confirmed: true });
    expect([await toast, await dialog.result]).toEqual([
      'action',
      { type: 'confirm', confirmed: true },
    ]);
  });

  it('records dialog readiness for main windows only, until the page says otherwise', async () => {
    const env = feedback();
    const main = env.open('main').page;
    const settings = env.open('settings').page;
    await invoke(main, 'ui:dialog-ready', true);
    // The call from the settings window is made like the other one but leaves no readiness behind,
    // since its page does not belong to a main window.
    await invoke(settings, 'ui:dialog-ready', true);
    expect([env.state.isDialogReady(main.id), env.state.isDialogReady(settings.id)]).toEqual([
      true,
      false,
    ]);
    // Only the boolean true counts as ready. The string 'true' is taken as not ready and withdraws
    // the earlier state.
    await invoke(main, 'ui:dialog-ready', 'true');
    expect(env.state.isDialogReady(main.id)).toBe(false);
  });
});

describe('the image picker', () => {
  it('lists image names to its page while it is open there, and takes only an existing image', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'image-picker-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // The upper-case extension checks that image names are matched without regard to case; the
    // text file must never appear in a listing.
    writeFileSync(path.join(dir, 'photo.PNG'), 'png');
    writeFileSync(path.join(dir, 'notes.txt'), 'secret');
    const env = shell();
    const picker = env.open('main').page;
    const other = env.open('main').page;
    // Every page counts as a main window here and dialogs go to the picker page alone, so the
    // difference between the two pages comes from where the dialog was shown.
    const state = new ExtensionUiFeedback({
      isMainWindowPage: () => true,
      dialogTargets: () => ({ targets: [picker] }),
    });
    cleanup.push(
      registerUiFeedbackRoutes(
        env.ipc,
        uiFeedbackIpcDependencies(state, () => true),
      ),
    );
    // Returns only the file names of the reply. Undefined means that the listing carried no files
    // at all, which differs from an empty list.
    const listed = async (page: FakePage) =>
      ((await invoke(page, 'ui:list-folders', dir)).data as { files?: string[] }).files;

    expect(await listed(picker)).toBeUndefined();
    const answers: Array<string | undefined> = [];
    for (const chosen of ['notes.txt', 'missing.png', 'photo.PNG']) {
      // Not awaited yet, because the promise settles only after the page has answered the dialog
      // further down.
      const pending = state.chooseImageFile(PICKABLE_IMAGE_EXTENSIONS);
      expect(await listed(picker)).toEqual(['photo.PNG']);
      expect(await listed(other)).toBeUndefined();
      const id = (picker.sentOn('ui:dialog').at(-1)?.[0] as { id: string }).id;
      // The page may send any path, so the choice is checked again on arrival: notes.txt exists
      // but is no image, missing.png is an image name without a file, and only photo.PNG passes.
      await invoke(picker, 'ui:dialog-resolve', id, {
        type: 'folderPicker',
        path: path.join(dir, chosen),
      });
      answers.push(await pending);
    }
    expect(answers).toEqual([undefined, undefined, path.join(dir, 'photo.PNG')]);
    // Once the last dialog has settled, the page loses the file names again, although it could
    // list them a moment before.
    expect(await listed(picker)).toBeUndefined();
  });
});

describe('shortcut routes', () => {
  // Wires the service to the windows as one loop: a committed change calls onChanged, which
  // projects the new snapshot to the open windows. Without a file path the service is built
  // without a file option, which is enough for the recording test.
  function shortcuts(filePath?: string) {
    const env = shell();
    const service = new ShortcutService({
      platform: 'linux',
      ...(filePath ? { filePath } : {}),
      onChanged: (snapshot) =>
        projectShortcutSnapshot(env.fake.windows, snapshot, {
          appMenu: () => undefined,
          trayMenu: () => undefined,
        }),
    });
    const recording = new ShortcutRecordingLeases({
      // The kind of the window that owns the page decides, so a page without a window is not a
      // settings page either.
      isSettingsPage: (page) => env.fake.windows.fromPage(page)?.kind === 'settings',
    });
    cleanup.push(
      registerShortcutRoutes(
        env.ipc,
        createShortcutRouteDependencies({
          windows: env.fake.windows,
          service,
          recording,
        }),
      ),
    );
    return { ...env, recording };
  }

  it('lets main windows read, only the settings window change, and no other window either', async () => {
    // The config directory does not exist yet, so the save below must create it before it can
    // write the file.
    const file = path.join(
      mkdtempSync(path.join(tmpdir(), 'shortcuts-')),
      'config',
      'shortcuts.json',
    );
    const env = shortcuts(file);
    const main = env.open('main');
    const settings = env.open('settings');
    const console = env.open('network-console');
    const snapshot = (await invoke(main.page, 'shortcuts:get')).data as { revision: number };
    expect(snapshot.revision).toBe(0);
    // The number sent along with a change is the revision it is based on, here the 0 that was just
    // read.
    const change = { commandId: 'app.shareImage', bindings: [{ code: 'F2', modifiers: [] }] };
    // Each refused call gets the same general error payload, so the reply does not tell the page
    // why it was turned down.
    for (const [page, channel, args] of [
      [main.page, 'shortcuts:update', [change, 0]],
      [main.page, 'shortcuts:validate', [change]],
      [console.page, 'shortcuts:get', []],
      [main.page, 'shortcuts:record-begin', []],
    ] as const) {
      expect((await invoke(page, channel, ...args)).error).toEqual(INTERNAL_ERROR_PAYLOAD);
    }
    // Checked before the permitted update, since afterwards the file would exist in any case.
    expect(existsSync(file)).toBe(false);

    const saved = (await invoke(settings.page, 'shortcuts:update', change, 0)).data as {
      saved: boolean;
      snapshot: { revision: number };
    };
    expect(saved).toMatchObject({ saved: true, snapshot: { revision: 1 } });
    expect(JSON.parse(readFileSync(file, 'utf8')).revision).toBe(1);
    // The commit reaches the main and settings windows, not the console.
    expect(main.page.sentOn('shortcuts:changed')).toHaveLength(1);
    expect(settings.page.sentOn('shortcuts:changed')).toHaveLength(1);
    expect(console.page.sentOn('shortcuts:changed')).toHaveLength(0);
  });

  it('takes a conflicting binding from its owner only when asked to, in one commit', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'shortcuts-')), 'shortcuts.json');
    const env = shortcuts(file);
    // Two main windows are open so that the final check can show that every one of them is told,
    // not just the first.
    const mains = [env.open('main'), env.open('main')];
    const settings = env.open('settings');
    const change = {
      commandId: 'app.shareImage',
      bindings: [{ code: 'KeyK', modifiers: ['Control'] }],
    };
    expect((await invoke(mains[0]!.page, 'shortcuts:update', change, 0)).error).toEqual(
      INTERNAL_ERROR_PAYLOAD,
    );
    // Control+K belongs to sidebar.search. The refusal names that owner and writes nothing, so the
    // revision stays 0 and the next call can pass 0 again.
    const refused = (await invoke(settings.page, 'shortcuts:update', change, 0)).data;
    expect(refused).toMatchObject({
      saved: false,
      issues: [{ severity: 'error', code: 'conflict', commandId: 'sidebar.search' }],
    });
    expect(existsSync(file)).toBe(false);
    const replaced = (
      await invoke(
        settings.page,
        'shortcuts:update',
        {
          ...change,
          replaceConflicts: true,
        },
        0,
      )
    ).data as {
      saved: boolean;
      snapshot: { revision: number; bindings: Record<string, unknown[]> };
    };
    expect(replaced.saved).toBe(true);
    // Two commands changed, one gaining the binding and one losing it, but the revision goes from
    // 0 to 1 only, because both changes are saved together.
    expect(replaced.snapshot.revision).toBe(1);
    expect(replaced.snapshot.bindings['sidebar.search']).toEqual([]);
    // The loser is stored with an empty list, which records that it has no binding now. Overrides
    // are kept under the platform name given to the service.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      revision: 1,
      overrides: { linux: { 'app.shareImage': change.bindings, 'sidebar.search': [] } },
    });
    // The outer list holds the messages and the inner one the arguments, so this demands exactly
    // one message carrying the same snapshot that the caller received.
    for (const window of mains) {
      expect(window.page.sentOn('shortcuts:changed')).toEqual([[replaced.snapshot]]);
    }
  });

  it('leases a recording to the settings page and ends it only with its own token', async () => {
    const env = shortcuts();
    const settings = env.open('settings');
    const token = (await invoke(settings.page, 'shortcuts:record-begin')).data;
    expect(typeof token).toBe('string');
    // A 129-character string is rejected as malformed, with an error the page can read.
    expect(
      (await invoke(settings.page, 'shortcuts:record-end', 'x'.repeat(129))).error,
    ).toMatchObject({ category: 'invalid_request', message: 'Invalid recording token' });
    // A well-formed token that does not match is answered with ok but ends nothing, so a caller
    // cannot take ok as proof that the recording has stopped.
    expect(await invoke(settings.page, 'shortcuts:record-end', 'token')).toMatchObject({
      ok: true,
    });
    expect(env.recording.isRecording(settings.page)).toBe(true);
    // The token handed out by record-begin is the one that releases the lease.
    await invoke(settings.page, 'shortcuts:record-end', token);
    expect(env.recording.isRecording(settings.page)).toBe(false);
  });
});
