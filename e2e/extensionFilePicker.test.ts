/**
 * A mini program's file picker started while a folder space is chosen opens in that folder and
 * names the space, in the started application: a real main window enters the space as a person
 * does, the installed extension asks for a file, the window's picker shows the space's name, and
 * the cancelled picker answers the extension.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { appsPerTest } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { enterNewFolderSpace } from './support/spaces.js';
import { answeringSource, installExtension, linesOf } from './support/wiredApp.js';

const apps = appsPerTest();

const say = (key: string) => t('en-US', key);

describe('a mini program file picker in a space', { timeout: 240_000 }, () => {
  it("starts in the chosen space's folder and names the space", async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    const harbour = path.join(app.root, 'harbour');
    fs.mkdirSync(harbour);
    fs.writeFileSync(path.join(harbour, 'tide-chart.txt'), 'high water 06:10\n');
    const folder = installExtension(app, {
      id: 'fixture.picker',
      manifest: { permissions: { filesystem: 'read' } },
      granted: { filesystem: 'read' },
      // The picker is asked for once the window has told the extensions the space's folder.
      source: answeringSource(`async (ctx, { folder }) => {
  while (ctx.workspace.projectPath !== folder) await new Promise((done) => setTimeout(done, 50));
  return ctx.ui.pickFile({ title: 'Pick a chart' });
}`),
    });
    const page = await apps.mainWindow(app);
    await expect
      .poll(
        () =>
          app
            .logs()
            .some(
              (entry) =>
                entry.name === 'extension.activate.finished' &&
                JSON.stringify(entry).includes('"fixture.picker"'),
            ),
        { timeout: 60_000 },
      )
      .toBe(true);

    await enterNewFolderSpace(page, 'Harbour', harbour);

    const asked = path.join(folder, 'ask.json');
    fs.writeFileSync(`${asked}.tmp`, JSON.stringify({ folder: harbour }));
    fs.renameSync(`${asked}.tmp`, asked);
    const picker = page.getByRole('dialog', { name: 'Pick a chart' });
    await picker.getByText('tide-chart.txt').waitFor({ timeout: 60_000 });
    expect(await picker.locator('.file-picker__location').textContent()).toBe('Harbour');

    await picker.getByRole('button', { name: say('composer.filePicker.cancel') }).click();
    await expect.poll(() => linesOf(folder, 'answers.jsonl').length, { timeout: 60_000 }).toBe(1);
    expect(linesOf(folder, 'answers.jsonl')[0]).toMatchObject({
      value: { action: 'dismissed' },
    });
  });
});
