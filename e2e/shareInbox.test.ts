/**
 * The share inbox of the development flavour, through the started application (real agent core,
 * fake model server): a batch written into the inbox folder, as the system's share sheet leaves
 * one, opens the share dialog; sent to the built-in assistant of a fresh installation it arrives
 * as a message in that assistant's conversation, which the model answers, and the batch is gone
 * from the inbox once delivered.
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

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const BATCH = '00000000-0000-4000-8000-000000000001';
const THREAD = '#session-thread-scroll';

describe.skipIf(!keyringAvailable)('the share inbox', { timeout: 240_000 }, () => {
  it('offers a shared batch in the share dialog and delivers it to the built-in assistant', async () => {
    const prepared = await prepareModelInstallation(parts, {
      server: {
        replies: [{ steps: [{ type: 'text', deltas: ['Got the ', 'shared note.'] }] }],
      },
    });
    const inbox = path.join(prepared.app.stateDir, 'state', 'share-inbox', 'inbox');
    const batch = path.join(inbox, BATCH);
    fs.mkdirSync(batch, { recursive: true });
    fs.writeFileSync(path.join(batch, 'meeting-notes.txt'), 'Ship on Friday.\n');
    fs.writeFileSync(
      path.join(batch, 'payload.json'),
      JSON.stringify({
        schemaVersion: 2,
        id: BATCH,
        message: 'Notes from the meeting',
        files: ['meeting-notes.txt'],
      }),
    );

    const { page } = await openModelWindow(parts, prepared);
    await page.setViewportSize({ width: 1280, height: 800 });
    const dialog = page.getByRole('dialog', { name: 'Send to' });
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByText('Notes from the meeting').waitFor();
    await dialog.getByText('meeting-notes.txt').waitFor();

    const send = dialog.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // A fresh installation's built-in assistant.
    await dialog.getByRole('button', { name: 'Varlo' }).click();
    await dialog.getByRole('textbox', { name: 'Add a note (optional)' }).fill('Please summarise');
    await send.click();
    await dialog.waitFor({ state: 'detached' });

    const thread = page.locator(THREAD);
    await thread.getByText('Notes from the meeting').first().waitFor({ timeout: 60_000 });
    await thread.getByText('meeting-notes.txt').first().waitFor();
    await thread.getByText('Got the shared note.').waitFor({ timeout: 60_000 });
    const request = JSON.stringify(prepared.server.requests.at(-1) ?? {});
    expect(request).toContain('Please summarise');
    // The shared file went with the message, not only its text.
    expect(request).toContain('Ship on Friday.');
    expect(await page.getByText("Couldn't deliver the message to the assistant").count()).toBe(0);
    await expect.poll(() => fs.existsSync(batch), { timeout: 30_000 }).toBe(false);
  });
});
