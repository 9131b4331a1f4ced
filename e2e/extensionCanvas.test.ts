/**
 * An installed extension's canvas window in the running application: its host's request opens the
 * window, the page answers a message, and turning the extension off takes the window with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import {
  answeringSource,
  askExtension,
  callBridge,
  installExtension,
  openWiredApp,
  until,
} from './support/wiredApp.js';
import { canvasShellFileName } from '../src/main/services/canvas/canvasWindowService.js';
import { logVerbosely } from './support/logging.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const ID = 'fixture.canvasApp';
/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains test/support.
 */
const CANVAS_PAGE = path.resolve('test/support/extensions/canvas/canvas.js');

describe.skipIf(!keyringAvailable)("an extension's canvas window", () => {
  it(
    'opens through its host and closes when the extension is turned off',
    {
      timeout: 180_000,
    },
    async () => {
      // Both variables are filled by prepare, and are read after openWiredApp has resolved.
      let folder = '';
      let stateDir = '';
      const { page, app } = await openWiredApp(parts, {
        extensions: [ID],
        prepare: (installation) => {
          stateDir = installation.stateDir;
          // The closing summary of a window is a debug line, kept only at the verbose level.
          logVerbosely(installation);
          // In the source below, the message listener is added before the ping is posted, so even
          // a very quick echo is not missed.
          folder = installExtension(installation, {
            id: ID,
            source: answeringSource(`async (ctx) => {
  const win = ctx.ui.createCanvasWindow({ entry: 'canvas.js', width: 120, height: 80 });
  const echoed = new Promise((resolve) => win.onDidReceiveMessage(resolve));
  await win.ready;
  await win.postMessage({ ping: 1 });
  return { id: win.id, state: win.state, message: await echoed };
}`),
          });
          // The window's entry is the bare name canvas.js, so the page is placed in the
          // extension's own folder.
          fs.copyFileSync(CANVAS_PAGE, path.join(folder, 'canvas.js'));
        },
      });

      const opened = (await askExtension(folder, {})) as { id: string; message: unknown };
      expect(opened.message).toEqual({ echo: { ping: 1 } });
      // The shell page's name is built from the extension's id and the window's id, which is why
      // the extension returns win.id. The file has to exist now for its removal to prove anything
      // later.
      const shellPage = path.join(stateDir, 'cache', 'canvas', canvasShellFileName(ID, opened.id));
      expect(fs.existsSync(shellPage)).toBe(true);

      expect(await callBridge(page, 'setExtensionEnabled', ID, false)).not.toHaveProperty('error');
      // Gives undefined until a summary is logged for this very window with the reason close, so
      // entries of other windows or other reasons do not count.
      const closed = () =>
        app
          .logs()
          .find(
            (entry) =>
              entry.name === 'canvasWindow.performance' &&
              (entry.data as { windowId?: string; reason?: string } | undefined)?.windowId ===
                opened.id &&
              (entry.data as { reason?: string }).reason === 'close',
          );
      // Both effects are polled, since the log entry and the file's removal may come after the
      // bridge call has answered.
      await expect.poll(() => closed() !== undefined, until).toBe(true);
      await expect.poll(() => fs.existsSync(shellPage), until).toBe(false);
    },
  );
});
