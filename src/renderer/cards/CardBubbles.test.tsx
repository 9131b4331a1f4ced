// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useAgentStore } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { BotDirectoryProvider } from '../timeline/botDirectory.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { cardGhostSummary, GHOST_MS, InteractionActorBadge } from './CardBubbles.js';
import { DelegatedCards } from './DelegatedCards.js';

/**
 * Shared by the directory and badge props of several tests, so their call records have to be
 * cleared between tests.
 */
const openBot = vi.fn();
const onOpenSession = vi.fn();

/**
 * The directory knows only the `varlo` entry, so an actor such as `bot-1` is drawn without one and
 * its avatar falls back to the actor's id as seed. The run commands are an empty object, which is
 * enough because tests that render through here never answer a card.
 */
const wrap = (node: React.ReactNode) =>
  render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={{} as RunCommands}>
        <BotDirectoryProvider
          value={{ entries: [{ id: 'varlo', avatarSeed: 'seed-varlo' }], openBot }}
        >
          {node}
        </BotDirectoryProvider>
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  ).container;

// Without the clearing, the click of the bot row would still be on record when the space row
// expects `openBot` not to have been called. Real timers come back because the ghost test installs
// a fake clock and the locale tests after it wait with `findByRole`.
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('actor badges', () => {
  it.each([
    ['a bot opens the bot', { id: 'bot-1', title: 'Scout', kind: 'bot' as const }, 'bot'],
    [
      'a space opens the worker session',
      { id: 'space-1', title: 'Team', kind: 'space' as const },
      'session',
    ],
  ])('%s', (_name, actor, opens) => {
    // Both rows get a worker session, so the bot row also shows that a bot actor opens the bot
    // even when a session could be opened instead.
    const root = wrap(
      <InteractionActorBadge
        actor={actor}
        workerSessionId="worker"
        onOpenSession={onOpenSession}
      />,
    );
    const button = root.querySelector<HTMLButtonElement>('.interactionCardActor')!;
    expect(button.getAttribute('aria-label')).toBe(actor.title);
    fireEvent.click(button);
    if (opens === 'bot') {
      expect(openBot).toHaveBeenCalledWith('bot-1');
      expect(onOpenSession).not.toHaveBeenCalled();
    } else {
      expect(onOpenSession).toHaveBeenCalledWith('worker');
      expect(openBot).not.toHaveBeenCalled();
    }
  });
});

describe('ghosts', () => {
  // The rows cover the fallbacks as well as the plain case: a form title of blanks trims to
  // nothing and gives way to the tool name `Sheets`, and ' Which? ' loses its outer spaces.
  // `toMatchObject` leaves the summary's `kind` unchecked.
  it.each([
    [
      { id: 'a', type: 'permission', toolName: 'Bash', toolInput: { command: 'git push' } },
      { title: 'Shell commands', detail: 'git push' },
    ],
    [
      { id: 'b', type: 'form', toolName: 'Sheets', form: { title: '  ' } },
      { title: 'Sheets', detail: '' },
    ],
    [
      {
        id: 'c',
        type: 'question',
        toolName: 'AskUserQuestion',
        toolInput: { questions: [{ question: ' Which? ', options: [{ label: 'x' }] }] },
      },
      { title: 'Which?', detail: '' },
    ],
  ])('%j sums up as %j', (card, summary) => {
    expect(cardGhostSummary(card, 'en-US')).toMatchObject(summary);
  });

  it('shows an answered delegated card for 260 ms, and pending cards of other sessions in bubbles', () => {
    // The fake clock has to be in place before rendering, since the ghost starts its timeout in an
    // effect on mount.
    vi.useFakeTimers();
    // Both cards belong to `bot-session` but are listed under `shown`, the conversation being
    // rendered. The resolved one names `shown` as its origin and should appear as a ghost; the
    // pending one should get a full bubble with its actor's badge.
    useAgentStore.getState().setInteractionCards('shown', [
      {
        id: 'done',
        type: 'permission',
        sessionId: 'bot-session',
        status: 'resolved',
        delegationOriginSessionId: 'shown',
        toolName: 'Bash',
        toolInput: { command: 'ls' },
      },
      {
        id: 'open',
        type: 'form',
        sessionId: 'bot-session',
        status: 'pending',
        actor: { id: 'bot-1', title: 'Scout', kind: 'bot' },
      },
    ]);
    const root = wrap(<DelegatedCards sessionId="shown" />);
    // Title and detail are neighbouring spans with no text between them, so 'Shell commands' and
    // 'ls' read as one run here.
    expect(root.querySelector('[data-card-ghost="done"]')!.textContent).toBe('Shell commandsls');
    expect(root.querySelector('.interactionCardActorHost .interactionCardActor')).not.toBeNull();
    // Checks both sides of the limit: at 259 ms the ghost is still there, and 1 ms more makes 260
    // and removes it. `act` lets React apply the state change that the timer makes.
    act(() => {
      vi.advanceTimersByTime(GHOST_MS - 1);
    });
    expect(root.querySelector('[data-card-ghost="done"]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(root.querySelector('[data-card-ghost="done"]')).toBeNull();
  });
});

describe("a delegated permission card's words", () => {
  // Each row holds the title and the placeholder of the reason field for one locale. Both must
  // carry the bot's name, although the view is also given `Alice` as the assistant's name.
  it.each([
    ['en-US', 'Harbour master wants to use Write files', 'Tell Harbour master what to do instead'],
    ['zh-CN', 'Harbour master 想要使用写入文件', '告诉 Harbour master 应该怎么做'],
    ['zh-HK', 'Harbour master 想要使用寫入檔案', '告訴 Harbour master 應該怎樣做'],
  ] as const)(
    'in %s speak as the bot that asks, not the assistant of the conversation',
    async (locale, title, deny) => {
      useAgentStore.getState().setInteractionCards('shown', [
        {
          id: 'write',
          type: 'permission',
          sessionId: 'channel',
          status: 'pending',
          toolName: 'Write',
          toolInput: { file_path: 'log.md', content: 'x' },
          actorLabel: 'Harbour master',
          actor: { id: 'bot-2', title: 'Harbour master', kind: 'bot' },
        },
      ]);
      const { findByRole } = render(
        <LocaleProvider locale={locale}>
          <RunCommandsContext.Provider value={{} as RunCommands}>
            <BotDirectoryProvider value={{ entries: [], openBot }}>
              <DelegatedCards sessionId="shown" varloName="Alice" />
            </BotDirectoryProvider>
          </RunCommandsContext.Provider>
        </LocaleProvider>,
      );
      // Finding the group by its name checks the card's accessible name, and the next line checks
      // that the visible title says the same.
      const card = await findByRole('group', { name: title });
      expect(card.querySelector('.composerPermission__title')!.textContent).toBe(title);
      expect(card.querySelector('.composerPermission__reason')!.getAttribute('placeholder')).toBe(
        deny,
      );
    },
  );
});
