/*
 * Writes a delivery file with one row and an unseen count of 2, starts the application on it and
 * drives the rows through a window's bridge. The replies are gathered in the page and compared
 * only after the process has ended. The file must be written before the launch and read after the
 * exit, because the last check is about what the application left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

// Starting the application and Chromium takes far longer than a unit test on a loaded machine.
describe('delivery rows in the composed application', { timeout: 90_000 }, () => {
  it('are listed and marked seen from a main window, and the change is on disk after quitting', async () => {
    const app = newInstallation();
    const file = path.join(app.stateDir, 'state', 'delivery-entries.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const row = {
      extensionId: 'ext.gone',
      extensionName: 'Gone',
      title: 'Report ready',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 3,
        sessions: { s1: { rows: { 'ext.gone': row }, unseenCount: 2 } },
      }),
    );
    const launched = await launchApp(app);
    const { run, browser } = launched;
    let replies: Record<string, unknown>;
    try {
      const page = await bridgedPage(launched);
      replies = await page.evaluate(async () => {
        const api = (
          globalThis as unknown as { varlo: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).varlo;
        const listed = await api.listDeliveryEntries!('s1');
        // Counted on both sides of the marking, so the drop from 2 to 0 can only come from that
        // call.
        const before = await api.getDeliveryUnseenCount!('s1');
        await api.markDeliverySeen!('s1');
        const after = await api.getDeliveryUnseenCount!('s1');
        return { listed, before, after };
      });
    } finally {
      await browser.close();
    }
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    // No extension "ext.gone" is installed, so its row is listed as inactive.
    expect(replies).toEqual({ listed: [{ ...row, extensionActive: false }], before: 2, after: 0 });
    // Marking as seen resets the count and keeps the row. The extensionActive flag of the listing
    // is not stored.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: 3,
      sessions: { s1: { rows: { 'ext.gone': row }, unseenCount: 0 } },
    });
  });
});
