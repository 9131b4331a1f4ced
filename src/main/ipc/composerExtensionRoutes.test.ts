import { describe, expect, it } from 'vitest';

import { registerComposerExtensionRoutes } from './composerExtensionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

function setUp() {
  const { ipc, open } = routeShell();
  const answers: unknown[][] = [];
  undoLater(
    registerComposerExtensionRoutes(ipc, {
      resolveConfirm: (id, resolution, receipt) => void answers.push([id, resolution, receipt]),
    }),
  );
  return { answers, open };
}

describe('"composer-confirm:resolve"', () => {
  it('hands a main window answer on with a checked receipt', async () => {
    const { answers, open } = setUp();
    const page = open();
    const cases: Array<[unknown, unknown]> = [
      [{ sent: true }, { sent: true }],
      [
        { sent: false, reason: 'blocked' },
        { sent: false, reason: 'blocked' },
      ],
      // Anything but the receipt's shape counts as no receipt.
      [{ sent: 'yes' }, {}],
      [undefined, {}],
    ];
    for (const [receipt] of cases) {
      expect(await page.invoke('composer-confirm:resolve', 'c1', 'confirm', receipt)).toEqual({
        ok: true,
        data: undefined,
      });
    }
    expect(answers).toEqual(cases.map(([, checked]) => ['c1', 'confirm', checked]));
  });

  it('refuses other windows and ids that are not strings, answering nothing', async () => {
    const { answers, open } = setUp();
    const refused = [
      await open('settings').invoke('composer-confirm:resolve', 'c1', 'confirm', { sent: true }),
      await open().invoke('composer-confirm:resolve', 42, 'confirm', { sent: true }),
      await open().invoke('composer-confirm:resolve', '', 'cancel'),
    ];
    for (const reply of refused) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' } });
    }
    expect(answers).toEqual([]);
  });
});
