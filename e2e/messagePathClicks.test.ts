/**
 * Paths in a reply, clicked in the started application: a system file, a file of /proc and a
 * start-up file of the home folder are shown in their folders, never handed to the system opener
 * (a stand-in `xdg-open` on PATH records every call) and never read into the window; a plain file
 * of the home folder still opens on one click, in the preview or the default application. Real
 * main process, real agent core, a fake model server on 127.0.0.1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { recordingOpener } from './support/recordingOpener.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const REPLY =
  'See [passwd](/etc/passwd), [environ](/proc/self/environ), [bashrc](~/.bashrc), ' +
  '[notes](~/notes.md) and [plan](~/plan.odt).';

describe.skipIf(!keyringAvailable)('paths clicked in a reply', () => {
  it(
    'reveal refused files in their folders and open only the allowed ones',
    { timeout: 180_000 },
    async () => {
      const opener = recordingOpener();
      try {
        const { page } = await openSessionViewApp(
          parts,
          [{ steps: [{ type: 'text', deltas: [REPLY] }] }],
          { PATH: `${opener.bin}:${process.env.PATH ?? ''}` },
        );
        const home = parts.app!.home;
        fs.writeFileSync(path.join(home, '.bashrc'), 'export TOKEN=bashrc-secret-4417\n');
        fs.writeFileSync(path.join(home, 'notes.md'), '# Notes\n\nnotes-body-5521\n');
        fs.writeFileSync(path.join(home, 'plan.odt'), 'plan');

        await page.click('.composerRichInput');
        await page.keyboard.type('Where are they?');
        await page.keyboard.press('Enter');
        const thread = page.locator('#session-thread-scroll');
        await thread.getByRole('link', { name: 'plan' }).waitFor({ timeout: 30_000 });

        const lines = () => opener.opened().split('\n').filter(Boolean);
        for (const [index, name] of ['passwd', 'environ', 'bashrc'].entries()) {
          await thread.getByRole('link', { name, exact: true }).click();
          // Each refused file is shown in its folder before the next click.
          await expect.poll(lines, { timeout: 15_000 }).toHaveLength(index + 1);
        }
        expect(lines()).toEqual(['/etc', '/proc/self', home]);

        // The allowed files open: the text one in the preview, the other by the opener.
        await thread.getByRole('link', { name: 'notes', exact: true }).click();
        await page.getByText('notes-body-5521').waitFor({ timeout: 30_000 });
        await thread.getByRole('link', { name: 'plan', exact: true }).click();
        await expect.poll(lines, { timeout: 15_000 }).toHaveLength(4);
        expect(lines()).toEqual(['/etc', '/proc/self', home, path.join(home, 'plan.odt')]);

        const shown = await page.evaluate(() => document.body.innerText);
        expect(shown).not.toContain('bashrc-secret-4417');
        expect(shown).not.toMatch(/root:.*:0:0:/);
      } finally {
        opener.remove();
      }
    },
  );
});
