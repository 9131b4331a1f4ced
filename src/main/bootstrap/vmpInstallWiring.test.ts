import { describe, expect, it } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { WindowKind } from '../../platform/types.js';
import { mainDialogTargets } from './vmpInstallWiring.js';

describe('where extension toasts and dialogs go', () => {
  it('goes to the visible main windows, to all of them when none is visible, never to others', () => {
    const fake = new FakeShell();
    const open = (kind: WindowKind, show = true) =>
      fake.windows.create({ kind, width: 800, height: 600, bridge: 'main', show });
    const hidden = open('main', false);
    const shown = open('main');
    open('settings');
    expect(mainDialogTargets(fake.windows).targets).toEqual([shown.page]);

    shown.destroy();
    expect(mainDialogTargets(fake.windows).targets).toEqual([hidden.page]);
    hidden.focus();
    expect(mainDialogTargets(fake.windows).focused).toBe(hidden.page);
  });
});
