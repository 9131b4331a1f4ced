/*
 * Drives the delivery routes over a real `ExtensionDeliveries` whose store file lies in a
 * temporary folder. Rows are put in through the service itself and then read, marked and removed
 * through an opened page, so the tests see both the reply and its effect on the service. Each
 * `setUp` notes its folder in `roots`, which is worked off after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { DeliveryStore } from '../services/extension/deliveryStore.js';
import { ExtensionDeliveries } from '../services/extension/extensionDeliveries.js';
import { registerComposerExtensionRoutes } from './composerExtensionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so none is removed a second time
  // after the next test; `force` accepts a folder that is already gone.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-delivery-routes-'));
  roots.push(root);
  const deliveries = new ExtensionDeliveries({
    store: new DeliveryStore({
      filePath: () => path.join(root, 'delivery-entries.json'),
      isProtected: () => false,
    }),
    collaborationStore: () => undefined,
    displayNameOf: () => 'Alpha',
    isActive: () => true,
  });
  const { ipc, open } = routeShell();
  undoLater(registerComposerExtensionRoutes(ipc, { delivery: deliveries }));
  return { deliveries, open };
}

describe('the delivery routes', () => {
  it('list a session’s rows and clear its unseen counter from a main window', async () => {
    const { deliveries, open } = setUp();
    await deliveries.setDeliveryEntry('ext.a', 's1', { title: 'one' });
    await deliveries.setDeliveryEntry('ext.a', 's1', { title: 'two' });
    const page = open();
    // Both entries have the same session and extension, so the second replaces the first: one row
    // titled "two" is left, yet the unseen count below is 2, since it counts deliveries and not
    // rows.
    expect(await page.invoke('delivery:list', 's1')).toMatchObject({
      ok: true,
      data: [{ extensionId: 'ext.a', title: 'two', extensionActive: true }],
    });
    expect(await page.invoke('delivery:get-unseen-count', 's1')).toEqual({ ok: true, data: 2 });
    expect(await page.invoke('delivery:mark-seen', 's1')).toEqual({ ok: true, data: undefined });
    expect(await page.invoke('delivery:get-unseen-count', 's1')).toEqual({ ok: true, data: 0 });
    await page.invoke('delivery:remove', 's1', 'ext.a');
    expect(await page.invoke('delivery:list', 's1')).toEqual({ ok: true, data: [] });
  });

  it('refuse other windows and ids that are not text', async () => {
    const { deliveries, open } = setUp();
    await deliveries.setDeliveryEntry('ext.a', 's1', { title: 'one' });
    const replies = [
      await open('settings').invoke('delivery:mark-seen', 's1'),
      await open().invoke('delivery:mark-seen', 7),
      await open().invoke('delivery:remove', 's1', ''),
    ];
    for (const reply of replies) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' } });
    }
    // Had the settings window's "mark-seen" got through, this count would be 0.
    expect(await deliveries.getDeliveryUnseenCount('s1')).toBe(1);
  });
});
