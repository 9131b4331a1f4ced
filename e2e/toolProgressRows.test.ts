/**
 * A running extension tool declared without measurable progress shows an indeterminate band
 * under its title in the real main window while the run goes on, and the band goes with the call.
 * Real main process and agent core, an installed fixture extension, a fake model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { installExtension } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 60_000 };

// The tool runs until the test writes "release" beside it.
const SOURCE = `import fs from 'node:fs';
const release = new URL('./release', import.meta.url);
export function activate(ctx) {
  ctx.tools.register({
    name: 'render_atlas',
    title: 'Render the atlas',
    description: 'Renders the atlas.',
    exposure: 'startup',
    progressMode: 'indeterminate',
    inputSchema: { type: 'object', properties: {} },
    execute: async () => {
      while (!fs.existsSync(release)) await new Promise((done) => setTimeout(done, 50));
      return 'rendered';
    },
  });
}
`;

describe.skipIf(!keyringAvailable)('progress rows of running tools', () => {
  it(
    'shows an indeterminate band under the title of a tool of that mode while it runs',
    { timeout: 240_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            { steps: [{ type: 'toolCall', name: 'render_atlas', arguments: {} }] },
            { steps: [{ type: 'text', text: 'The atlas is rendered.' }] },
          ],
        },
      });
      const folder = installExtension(prepared.app, { id: 'fixture.atlas', source: SOURCE });
      const { page } = await openModelWindow(parts, prepared);
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor(until);
      await input.click();
      await page.keyboard.type('Render the atlas');
      await page.keyboard.press('Enter');

      // The call shows as running from the moment the model names it, and main's permission
      // request may come after that: a band seen before the card is answered goes again when the
      // run turns to waiting, and the tool never starts. So the card is answered first.
      const allow = page
        .locator('[data-composer-cards] .composerPermission [data-permission-option="once"]')
        .first();
      await allow.click({ timeout: 90_000 });
      await allow.waitFor({ state: 'detached', ...until });
      const band = page.locator(THREAD).getByRole('progressbar', { name: 'Render the atlas' });
      await band.waitFor(until);
      expect(await band.getAttribute('class')).toContain('longTaskProgress--indeterminate');
      expect(await band.getAttribute('aria-valuenow')).toBeNull();

      fs.writeFileSync(path.join(folder, 'release'), '');
      await page.getByText('The atlas is rendered.').waitFor(until);
      expect(await band.count()).toBe(0);
    },
  );
});
