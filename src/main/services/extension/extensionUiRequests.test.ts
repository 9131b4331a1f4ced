/*
 * Checks which picker, dialog, toast and form requests get through ExtensionUiRequests and in what
 * shape they arrive. The helper joins the class to stub dependencies whose dialog bridge and card
 * manager push into one array, so a test calls a method and then reads what the far side received.
 * Refusals are checked by their error text.
 */
import { describe, expect, it } from 'vitest';

import { ExtensionUiRequests, type SessionRoot } from './extensionUiRequests.js';

/**
 * The declared side is fixed at "readwrite", so `filesystem` varies the granted side alone. An id
 * other than 'demo' has no permission record, whatever is passed here.
 */
function requests(filesystem: 'read' | 'none' | undefined, root: SessionRoot) {
  const seen: unknown[] = [];
  const ui = new ExtensionUiRequests({
    permissionsOf: (id) =>
      id === 'demo' && filesystem
        ? { declared: { filesystem: 'readwrite' }, granted: { filesystem } }
        : undefined,
    sessionRoot: () => root,
    agentHome: () => '/home/u/agent',
    cards: {
      isBackground: (sessionId) => sessionId === 'bg',
      registerForm: async (card) => {
        seen.push(card);
        return { submitted: true, values: {} };
      },
    },
  });
  ui.setDialogHandler(async (_id, dialog) => {
    seen.push(dialog);
    return { action: 'dismissed', files: [] };
  });
  return { ui, seen };
}

const space = { directoryPath: '/work/space', spaceId: 's1', spaceName: 'Space' };

describe('file pickers of extensions', () => {
  it('need an effective filesystem read grant', async () => {
    // Two ways to the same refusal: 'demo' has a record whose grant is 'none', while 'missing' has
    // no record even though 'read' is passed.
    for (const [id, filesystem] of [
      ['demo', 'none'],
      ['missing', 'read'],
    ] as const) {
      await expect(requests(filesystem, space).ui.showFilePicker(id, {})).rejects.toThrow(
        `Mini tool "${id}" needs permissions.filesystem: "read" (or "readwrite") in its manifest to use ctx.ui.pickFile().`,
      );
    }
  });

  it('start in the session folder and add the agent home as a way back only for a space session', async () => {
    const inSpace = requests('read', space);
    // showDialog sends a 'filePicker' dialog on to showFilePicker, which spreads the input first
    // and sets `roots` after it. The caller's '/etc' is therefore replaced by the session folder.
    await inSpace.ui.showDialog('demo', {
      type: 'filePicker',
      allowSpaceSwitch: true,
      roots: [{ directoryPath: '/etc' }],
    });
    expect(inSpace.seen[0]).toMatchObject({
      roots: [space, { directoryPath: '/home/u/agent' }],
    });

    // This session has no spaceId and already works in the agent home, so the switch adds no
    // second root.
    const plain = requests('read', { directoryPath: '/home/u/agent' });
    await plain.ui.showFilePicker('demo', { allowSpaceSwitch: true });
    expect(plain.seen[0]).toMatchObject({ roots: [{ directoryPath: '/home/u/agent' }] });

    const chosen = requests('read', space);
    await chosen.ui.showFilePicker('demo', { root: { directoryPath: ' /work/other ' } });
    expect(chosen.seen[0]).toMatchObject({
      roots: [{ directoryPath: '/work/other', spaceId: 's1', spaceName: 'Space' }],
    });
  });

  it('fail without a folder or without a dialog bridge', async () => {
    await expect(
      requests('read', { directoryPath: '' }).ui.showFilePicker('demo', {}),
    ).rejects.toThrow('No Space or workspace directory is available for ctx.ui.pickFile().');
    const bare = requests('read', space).ui;
    // Passing undefined takes the bridge out again; the toast bridge was not installed by the
    // helper at all.
    bare.setDialogHandler(undefined);
    await expect(bare.showDialog('demo', { title: 'x' })).rejects.toThrow(
      'Dialog bridge is not installed',
    );
    await expect(bare.showToast('demo', { title: 'x' })).rejects.toThrow(
      'Toast bridge is not installed',
    );
  });
});

describe('forms of extension tools', () => {
  it('become numbered cards of their session, and none for a background session', async () => {
    const { ui, seen } = requests('read', space);
    const form = { title: 'Details', fields: [] } as never;
    // The background answer comes before the counter is raised, so the next card is still number
    // 1.
    expect(await ui.showForm('demo', 'Demo', 'bg', 'call-1', form)).toEqual({
      submitted: false,
      values: {},
      reason: 'background',
    });
    await ui.showForm('demo', 'Demo', 's', 'call-1', form);
    // The call id is the same on purpose: the running count alone keeps the two card ids apart.
    await ui.showForm('demo', 'Demo', 's', 'call-1', form);
    expect(seen).toMatchObject([
      { id: 'call-1:form:1', type: 'form', toolName: 'Demo', status: 'pending', form },
      {
        id: 'call-1:form:2',
        toolSource: { type: 'extension', extensionId: 'demo', extensionName: 'Demo' },
      },
    ]);
  });
});
