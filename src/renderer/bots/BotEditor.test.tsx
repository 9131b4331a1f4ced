// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../state/testing/fakeHost.js';
import { t } from '../../shared/i18n.js';

/**
 * Replaced before each test, so answers registered inside one test do not reach the next.
 */
let transport: FakeTransport;
/**
 * The array behind the fake service: "bots:list" reads it and "bots:create" appends to it, which
 * is how a created bot turns up in the next listing.
 */
let bots: Record<string, unknown>[];

beforeEach(async () => {
  // The registry is cleared first, so the dynamic imports below and in `loadViews` evaluate their
  // modules anew. A static import of the editor at the top would keep using the graph of an
  // earlier test.
  vi.resetModules();
  transport = await connectFakeHost();
  // The fresh module graph's window facts, as the entry sets them.
  const { configureWindowAppearance } = await import('../host/titleBarTint.js');
  const { configureSidebarStorage } = await import('../state/sidebarUiState.js');
  configureWindowAppearance(() => () => undefined);
  // A store in memory, new for each test. A missing key has to read as null, as it does in the
  // browser's own storage.
  const memory = new Map<string, string>();
  configureSidebarStorage({
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
  // The bot starts with an image, so the tests can tell an image that is removed from one that was
  // never there.
  bots = [
    {
      id: 'pic',
      title: 'Picture',
      instructions: 'Be brief',
      avatarStyle: 'critters',
      avatarSeed: 'abcdefgh',
      avatarImagePath: '/home/me/.varlo/avatars/pic.png',
      homeDir: '/home/me/.varlo/bots/pic',
    },
  ];
  // A fake bot service behind the real bridge: it stores what it is given.
  transport.answer('bots:list', () => ok({ bots, containerCustomizations: [], favoriteKeys: [] }));
  // The reply echoes the input behind a fixed id and session, so a test can look for "new1" and
  // still see the values that the editor sent.
  transport.answer('bots:create', (input) => {
    const bot = { id: 'new1', sessionId: 'sNew', ...(input as object) };
    bots.push(bot);
    return ok(bot);
  });
  transport.answer('workspace:set-sidebar-ui-state', () => ok(null));
  transport.answer('full-view:get-entries', () => ok([]));
});

/**
 * Call it inside a test, after the setup has cleared the registry, so that the views and the host
 * commands come from the same fresh graph and share its state.
 */
async function loadViews() {
  const { BotEditor } = await import('./BotEditor.js');
  const { Sidebar } = await import('../sidebar/Sidebar.js');
  const { buildAssistantList } = await import('../common/assistants/assistantList.js');
  const { LocaleProvider } = await import('../ui/locale/LocaleProvider.js');
  const { botHostCommands } = await import('../host/commandGroups.js');
  return { BotEditor, Sidebar, buildAssistantList, LocaleProvider, botHostCommands };
}

/** What the shell always hands the editor, for the cases that do not look at it. */
function shellProps() {
  // Spread these first in the JSX: props written after the spread win, which is how a test swaps
  // in its own callback or model settings.
  return {
    spaces: undefined,
    containerModel: {},
    modelSettings: undefined,
    onChanged: () => undefined,
    onCreated: () => undefined,
    onGuideInstructions: () => undefined,
    onSetContainerModel: () => undefined,
    onOpenSettings: () => undefined,
  };
}

describe('the assistant editor', () => {
  it('creates an assistant with a name and a generated avatar, and its row shows on the home tab', async () => {
    const views = await loadViews();
    function Window(): ReactNode {
      const [list, setList] = useState<ReturnType<typeof views.buildAssistantList>>([]);
      const [open, setOpen] = useState(true);
      // The list is read back through the bridge and not taken from the editor, so the row can
      // appear only if the create request reached the fake service.
      const reload = async () => {
        const catalogue = (await views.botHostCommands.listBots()) as never;
        setList(views.buildAssistantList([], catalogue, { locale: 'en-US', assistantName: 'V' }));
      };
      return (
        <views.LocaleProvider locale="en-US">
          <views.Sidebar
            sessions={[]}
            locale="en-US"
            activeTab="home"
            assistants={list}
            onHome={() => undefined}
            onSelectSession={() => undefined}
            onOpenSkillPage={() => undefined}
            onOpenAppView={() => undefined}
            onTabBadgesChange={() => undefined}
            onTabChange={() => undefined}
            onOpenAssistant={() => undefined}
            onMarkSessionsRead={() => undefined}
            onCreateAutomationViaChat={() => undefined}
          />
          {open ? (
            <views.BotEditor
              {...shellProps()}
              locale="en-US"
              target={{ mode: 'create' }}
              onClose={() => setOpen(false)}
              onChanged={() => void reload()}
            />
          ) : null}
        </views.LocaleProvider>
      );
    }
    render(<Window />);
    const name = screen.getByRole('textbox', { name: t('en-US', 'bot.titleLabel') });
    // The blanks around the name show that it is trimmed: "  Gardener  " must be sent as
    // "Gardener".
    fireEvent.change(name, { target: { value: '  Gardener  ' } });
    fireEvent.click(screen.getByRole('button', { name: t('en-US', 'bot.create') }));
    // Creating, listing and drawing are separate asynchronous steps, so the row has to be waited
    // for.
    await waitFor(() =>
      expect(document.querySelector('[data-row-key="bot:bot:new1"]')).toBeTruthy(),
    );
    const [input] = transport.invokedOn('bots:create')[0]! as [Record<string, unknown>];
    // The create form shows no instructions field, so an empty text is sent for it.
    expect(input).toMatchObject({
      title: 'Gardener',
      instructions: '',
      avatarStyle: 'varlo-and-friends',
    });
    // The seed is random, so its shape is checked and not its value.
    expect(input.avatarSeed).toMatch(/^[a-z0-9]{8}$/);
    // An optional value that was not set has to be left out of the request altogether; a key
    // holding undefined would fail these two checks.
    expect(input).not.toHaveProperty('workdir');
    expect(input).not.toHaveProperty('avatarImagePath');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('removes the image of a bot that had one when a generated avatar is confirmed, and a failed save keeps the entries', async () => {
    const views = await loadViews();
    const updates: unknown[][] = [];
    transport.answer('bots:update', (...args) => {
      updates.push(args);
      // The arguments are recorded before the count is read, so the first save sees a length of 1
      // and fails while the second succeeds.
      return updates.length === 1 ? failed() : ok({});
    });
    const onClose = vi.fn();
    render(
      <views.LocaleProvider locale="en-US">
        <views.BotEditor
          {...shellProps()}
          locale="en-US"
          target={{
            mode: 'edit',
            container: { key: 'bot:pic', botId: 'pic', title: 'Picture' },
          }}
          onClose={onClose}
        />
      </views.LocaleProvider>,
    );
    // No text field exists while the skeleton is shown, so finding this one also waits for the
    // load to finish.
    const instructions = await screen.findByRole('textbox', {
      name: t('en-US', 'bot.instructionsLabel'),
    });
    expect((instructions as HTMLTextAreaElement).value).toBe('Be brief');
    fireEvent.change(instructions, { target: { value: 'Be very brief' } });
    fireEvent.click(screen.getByRole('button', { name: t('en-US', 'bot.avatarEdit') }));
    const picker = await screen.findByRole('dialog', { name: t('en-US', 'bot.avatarPickerTitle') });
    // Filtering on `pressed: false` keeps the unselected candidates and leaves out the remove and
    // footer buttons, which have no pressed state. The label prefix then picks a generated avatar
    // of that style over the local images.
    const generated = within(picker)
      .getAllByRole('button', { pressed: false })
      .find((button) => button.getAttribute('aria-label')?.startsWith('varlo-and-friends '))!;
    fireEvent.click(generated);
    fireEvent.click(within(picker).getByRole('button', { name: t('en-US', 'bot.confirm') }));

    const save = screen.getByRole('button', { name: t('en-US', 'bot.save') });
    fireEvent.click(save);
    await screen.findByText(t('en-US', 'bot.saveFailed'));
    expect(updates[0]![0]).toBe('pic');
    // The bot was loaded with an image and the confirmed avatar has none, so the patch must carry
    // an empty string; leaving the key out would not ask for a removal.
    expect(updates[0]![1]).toMatchObject({
      avatarImagePath: '',
      avatarStyle: 'varlo-and-friends',
      instructions: 'Be very brief',
    });
    // After the failed save the editor must still be open with the edited text, ready for another
    // try.
    expect(onClose).not.toHaveBeenCalled();
    expect(
      (
        screen.getByRole('textbox', {
          name: t('en-US', 'bot.instructionsLabel'),
        }) as HTMLTextAreaElement
      ).value,
    ).toBe('Be very brief');
    expect(screen.queryByText(t('en-US', 'bot.loading'))).toBeNull();
    // The same button is clicked again: a failure keeps it mounted and enables it once more.
    await act(async () => fireEvent.click(save));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it("labels the instructions beside the guide action and hands that action the caller's own record", async () => {
    const views = await loadViews();
    const onGuideInstructions = vi.fn();
    // `latestSessionId` is a field the editor's own type does not list; it stands for whatever
    // else a caller keeps in its record.
    const container = { key: 'bot:pic', botId: 'pic', title: 'Picture', latestSessionId: 's1' };
    render(
      <views.LocaleProvider locale="en-US">
        <views.BotEditor
          {...shellProps()}
          locale="en-US"
          target={{ mode: 'edit', container }}
          onClose={() => undefined}
          onGuideInstructions={onGuideInstructions}
        />
      </views.LocaleProvider>,
    );
    // The button beside it leaves the field its own label.
    const instructions = await screen.findByRole('textbox', {
      name: t('en-US', 'bot.instructionsLabel'),
    });
    expect((instructions as HTMLTextAreaElement).value).toBe('Be brief');
    fireEvent.click(
      screen.getByRole('button', { name: t('en-US', 'bot.guideInstructionsAction') }),
    );
    expect(onGuideInstructions).toHaveBeenCalledTimes(1);
    // `toBe` compares identity, so a copy with equal fields would fail.
    expect(onGuideInstructions.mock.calls[0]![0]).toBe(container);
  });
});

describe("a mini program's assistant in the editor", () => {
  // One model has no reasoning levels and the other has two, so switching from "plain" to "deep"
  // shows whether an effort is sent along.
  const modelSettings = {
    providers: [
      {
        id: 'local',
        name: 'Local',
        enabled: true,
        apiKey: 'k',
        models: [
          { id: 'plain', name: 'Plain' },
          { id: 'deep', name: 'Deep', reasoningLevels: ['low', 'high'] },
        ],
      },
    ],
  };

  // Each row is a run of its own: the model picker belongs to the inbox mode, and another mode
  // must not show it.
  it.each([
    ['inbox', true],
    ['assistant', false],
  ])('of mode %s offers the default model: %s', async (mode, offered) => {
    transport.answer('bots:container-settings', () =>
      ok({ title: 'Desk', instructions: 'Preset', customization: {} }),
    );
    const views = await loadViews();
    const onSetContainerModel = vi.fn();
    render(
      <views.LocaleProvider locale="en-US">
        <views.BotEditor
          {...shellProps()}
          locale="en-US"
          target={{
            mode: 'edit',
            container: {
              key: 'minitool:desk/inbox',
              minitoolId: 'desk',
              containerId: 'inbox',
              title: 'Desk',
              mode,
            },
          }}
          containerModel={{ modelKey: 'local:plain' }}
          modelSettings={modelSettings as never}
          onSetContainerModel={onSetContainerModel}
          onClose={() => undefined}
        />
      </views.LocaleProvider>,
    );
    // Wait for the loaded text first. While the skeleton is shown there is no trigger in either
    // mode, and the "assistant" row would pass for the wrong reason.
    await screen.findByDisplayValue('Preset');
    const trigger = document.querySelector<HTMLButtonElement>('button.modelTrigger');
    expect(trigger !== null).toBe(offered);
    // The run without a picker ends here, after its absence has been checked.
    if (!trigger) return;
    expect(trigger.textContent).toBe('Plain');
    fireEvent.click(trigger);
    fireEvent.click(document.querySelector('[data-model-key="local:deep"]')!);
    // The editor passes the choice on from a promise callback, so the call is not there yet when
    // the click returns. Any effort that is neither null nor undefined is accepted.
    await waitFor(() =>
      expect(onSetContainerModel).toHaveBeenCalledWith('minitool:desk/inbox', {
        modelKey: 'local:deep',
        reasoningEffort: expect.anything(),
      }),
    );
  });
});
