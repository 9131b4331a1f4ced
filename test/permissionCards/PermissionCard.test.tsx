// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decidePermission } from '../../src/shared/permissions/permissionDecision.js';
import type { MainBridgeApi } from '../../src/renderer/bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../src/renderer/host/commandGroups.js';
import { useAgentStore } from '../../src/renderer/state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../../src/renderer/state/commandContexts.js';
import type {
  PermissionRequestEntry,
  Timeline,
} from '../../src/renderer/timeline/timelineEntry.js';
import type { PermissionCardRecord } from '../../src/renderer/cards/interactionCards.js';
import { LocaleProvider } from '../../src/renderer/ui/locale/LocaleProvider.js';
import { PermissionCard } from '../../src/renderer/cards/permission/PermissionCard.js';
import { permissionCardView } from '../../src/main/services/runner/permissions/permissionCardView.js';

/**
 * These mocks are shared by the whole suite. Clearing them after a test resets their recorded
 * calls but keeps the resolved answers given here.
 */
const respondToInteraction = vi.fn(() => Promise.resolve({ state: 'applied' }));
const setAgentPermissionMode = vi.fn(() => Promise.resolve());
const sendFollowUp = vi.fn(() => Promise.resolve({}));

/**
 * An open request for `git push` unless fields override it. The entry id `p1` and the tool use id
 * `tu1` differ on purpose: the timeline is searched by the first, answers are sent with the
 * second.
 */
const request = (fields: Partial<PermissionRequestEntry> = {}): PermissionRequestEntry =>
  ({
    type: 'permission_request',
    id: 'p1',
    timestamp: 't',
    collapsed: false,
    toolName: 'Bash',
    toolUseId: 'tu1',
    toolInput: { command: 'git push' },
    sessionId: 's1',
    ...fields,
  }) as PermissionRequestEntry;

/**
 * The card main records for a timeline's request entry (the entry names it by its id), with the
 * view main computes for it.
 */
const cardOf = (entry: PermissionRequestEntry): PermissionCardRecord => {
  // Timeline-only fields are dropped and the tool use id becomes the card's id, which is why the
  // tests expect answers for `tu1` and not `p1`.
  const { type: _type, id: _id, toolUseId, timestamp: _time, collapsed: _c, ...fields } = entry;
  return {
    ...fields,
    id: toolUseId,
    type: 'permission',
    status: 'pending',
    view: permissionCardView(fields),
  };
};

/**
 * Seeds the store before rendering, because the card's answers are checked against that timeline.
 * A test may pass its own card, for instance one without a view; otherwise the card is derived
 * from the entry.
 */
function show(event: PermissionRequestEntry, card = cardOf(event)) {
  // The second open request, `p2`, is there to show what an answer to the first card does to the
  // others.
  useAgentStore.setState({
    sessionTimelines: { s1: [event, request({ id: 'p2', toolUseId: 'tu2' })] as Timeline },
  });
  // Only these two commands exist in the context; the cast hides that any other would be undefined
  // when called.
  const run = { sendFollowUp, respondToInteraction } as unknown as RunCommands;
  return render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run}>
        <PermissionCard sessionId="s1" card={card} varloName="Varlo" autoFocus />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  ).container;
}

// The permission mode is switched through the host bridge and not through the run commands, so its
// mock has to be installed separately before a card is used.
beforeEach(() => {
  configureHostCommandGroups({ setAgentPermissionMode } as unknown as MainBridgeApi);
});
// Real timers come back here and not at the end of the countdown test, so a failed assertion there
// cannot leave fake time behind for later tests.
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('PermissionCard', () => {
  // Confirms in three ways in a row: Enter on the card, a click on the option and the submit
  // button. The first one answers; the other two must find the request already settled.
  it('sends one answer however often it is confirmed', () => {
    const root = show(request());
    const card = root.querySelector('.composerPermission')!;
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.click(root.querySelector('[data-permission-option="once"]')!);
    fireEvent.click(root.querySelector('.composerPermission__submit')!);
    expect(respondToInteraction).toHaveBeenCalledTimes(1);
    expect(respondToInteraction).toHaveBeenCalledWith('s1', 'tu1', {
      allow: true,
      remember: false,
    });
    // Read right after the events with nothing awaited, so the entry has to be marked as granted
    // in the same turn and not when main's reply arrives.
    const timeline = useAgentStore.getState().sessionTimelines.s1!;
    expect(timeline.find((entry) => entry.id === 'p1')).toMatchObject({ granted: true });
  });

  // Text and code elements are checked separately: the text must hold no backticks, and the code
  // list proves that the words were wrapped in elements instead of merely losing their marks.
  it('draws the code its words name as code, never as typed backticks', () => {
    const root = show(
      request({
        toolInput: { command: 'make --eval=x build' },
        decision: {
          grantOptions: ['once', 'always', 'session'],
          blockers: [
            {
              command: 'make --eval=x build',
              outcome: 'prompt',
              reasonCode: 'unknown-program',
              effects: [],
              description: 'make --eval',
            },
          ],
        },
      } as never),
    );
    const notice = root.querySelector('.composerPermission__notice')!;
    expect(notice.textContent).toBe('Varlo does not know what the option --eval of make does');
    expect([...notice.querySelectorAll('code')].map((code) => code.textContent)).toEqual([
      '--eval',
      'make',
    ]);
    // The always row names the bound option with its value, `--eval=x`, while the notice above
    // names the bare option that caused the prompt.
    const hint = root.querySelector('[data-permission-option="always"] .composerPermission__hint')!;
    expect(hint.textContent).toBe(
      'make build using only --eval=x; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
    );
    expect([...hint.querySelectorAll('code')].map((code) => code.textContent)).toEqual([
      'make build',
      '--eval=x',
    ]);
    const rows = root.querySelector('.composerPermission__rows')!.textContent!;
    expect(rows).not.toContain('`');
    expect(rows).toContain('Accept tool calls in this chat');
  });

  // The engine's own decisions for commands it does not know, as the card words them.
  it.each([
    [
      'make -f /tmp/build/other.mk all',
      '`make` uses `/tmp/build/other.mk`, a file outside the project',
      '`make -f /tmp/build/other.mk all` with no further verb or option; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
    ],
    [
      'make --eval=x -f /tmp/build/other.mk all',
      'Varlo does not know what the option `--eval` of `make` does',
      '`make -f /tmp/build/other.mk all` using only `--eval=x`; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
    ],
    [
      'frobnicate --all',
      'Varlo does not know the program `frobnicate`',
      '`frobnicate` using only `--all`; other files of the project, messages and names may differ',
    ],
    [
      'PATH=/tmp/bin:$PATH make',
      'Sets `PATH` for the commands after it, which changes what they run',
      '`make` using only `PATH=/tmp/bin:$PATH`, `PATH=`; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
    ],
  ])('words the cause of %s and what "always" covers', (command, cause, always) => {
    // The decision comes from the real permission engine, not from a hand-written fixture, so
    // these rows also break when the engine changes its blockers or grant options for such a
    // command.
    const toolInput = { command };
    const decision = decidePermission({
      mode: 'acceptCalls',
      toolName: 'Bash',
      toolInput,
      cwd: '/work/project',
      acceptCallsAutoAllow: true,
    });
    const root = show(request({ toolInput, decision } as never));
    // A sentence's code spans drawn as code; its backticks never reach the person.
    const words = (selector: string) => {
      // Returns the visible text next to the content of its code elements, in document order, so
      // one comparison covers both.
      const node = root.querySelector(selector)!;
      const code = [...node.querySelectorAll('code')].map((piece) => piece.textContent);
      return { text: node.textContent, code };
    };
    // The expected sentences use backticks as markup. "Varlo does not know the program
    // `frobnicate`" yields the span list `frobnicate`, and the helper below strips the marks to
    // give the text the card should show.
    const spans = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
    const plain = (text: string) => text.replaceAll('`', '');
    expect(words('[data-permission-option="once"] .composerPermission__notice')).toEqual({
      text: plain(cause),
      code: spans(cause),
    });
    expect(words('[data-permission-option="always"] .composerPermission__hint')).toEqual({
      text: plain(always),
      code: spans(always),
    });
    // Brackets and asterisks are checked along with backticks, so notation of a remembered rule
    // would be caught in any row, not just in the two compared above.
    const rows = root.querySelector('.composerPermission__rows')!.textContent!;
    expect(rows).not.toMatch(/[`[\]*]/);
  });

  // The command area shows the path as the tool call wrote it, `rc`, and not the resolved `/p/rc`.
  // The separate line appears only when the target carries a landing path.
  it("names where a link takes a file tool's path, and only then", () => {
    const write = { toolName: 'Write', toolInput: { file_path: 'rc', content: '' } };
    const linked = show(
      request({ ...write, fileTarget: { path: '/p/rc', landsAt: '/home/u/.bashrc' } } as never),
    );
    expect(linked.querySelector('.composerPermission__command')?.textContent).toBe('rc');
    expect(linked.querySelector('[data-permission-lands-at]')?.textContent).toBe(
      'Through a link this goes to /home/u/.bashrc',
    );
    // The same write without a landing path must leave the element out altogether, not render it
    // empty.
    const plain = show(request({ ...write, fileTarget: { path: '/p/rc' } } as never));
    expect(plain.querySelector('[data-permission-lands-at]')).toBeNull();
  });

  it('takes the keys from its first paint, before the effects that follow a paint', async () => {
    // Outside act a render commits in one task and runs its passive effects in a later one, as
    // in the window, where the card is painted between the two.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // The flag is global to the test environment, so its old value is kept and put back in the
    // finally block even when an assertion fails.
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    // The host has to be attached to the document, since an element outside it cannot take focus
    // and its key events would not reach the page.
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      useAgentStore.setState({ sessionTimelines: { s1: [request()] as Timeline } });
      // A mutation observer reports in a microtask right after the commit changed the DOM, ahead
      // of the later task that runs passive effects. Focus or a key handler set up in a passive
      // effect would therefore come too late for this check.
      const painted = new Promise<string | undefined>((done) => {
        new MutationObserver((_records, observer) => {
          const card = host.querySelector('.composerPermission');
          if (!card) return;
          observer.disconnect();
          const focused = document.activeElement === card;
          // Enter goes to whatever holds the focus, as a real key press would, and not straight to
          // the card. An answer therefore proves both the focus and a working handler.
          document.activeElement!.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
          );
          // On failure the promise yields the tag that held the focus, such as BODY, which makes
          // the failed comparison readable.
          done(focused ? 'focused' : document.activeElement?.tagName);
        }).observe(host, { childList: true, subtree: true });
      });
      // Rendered directly on a root because the testing library's render wraps the work in act,
      // which would flush the passive effects before the observer could look.
      root.render(
        <LocaleProvider locale="en-US">
          <RunCommandsContext.Provider
            value={{ sendFollowUp, respondToInteraction } as unknown as RunCommands}
          >
            <PermissionCard sessionId="s1" card={cardOf(request())} varloName="Varlo" autoFocus />
          </RunCommandsContext.Provider>
        </LocaleProvider>,
      );
      expect(await painted).toBe('focused');
      expect(respondToInteraction).toHaveBeenCalledTimes(1);
    } finally {
      await act(async () => root.unmount());
      host.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  // The three replies decide whether the card still has to answer. When main lists `tu1` as let
  // through, a second answer would be surplus; when the switch fails, the single call is still
  // granted.
  it.each([
    { main: 'switches', reply: { letThrough: [] }, answers: 1 },
    { main: 'lets the call through itself', reply: { letThrough: ['tu1'] }, answers: 0 },
    { main: 'fails the switch', reply: new Error('gone'), answers: 1 },
  ])(
    'the session row answers only once main holds the new mode: main $main',
    async ({ reply, answers }) => {
      // The promise executor runs at once, so `settle` is assigned before anything can call it.
      // Holding the switch open lets the test look at the state between the click and main's
      // reply.
      let settle!: () => void;
      const held = new Promise<void>((resolve) => (settle = resolve));
      const switched = held.then(() => {
        if (reply instanceof Error) throw reply;
        return reply;
      });
      // Marks the rejection as handled for the failing row, so it is not reported as unhandled;
      // the promise passed to the card still rejects.
      switched.catch(() => undefined);
      setAgentPermissionMode.mockImplementationOnce(() => switched as never);
      const root = show(request());
      fireEvent.click(root.querySelector('[data-permission-option="session"]')!);
      // The store takes the new mode straight away, while main has not yet confirmed it.
      expect(useAgentStore.getState().sessionConfigs.s1?.permissionMode).toBe('acceptCalls');
      await vi.waitFor(() =>
        expect(setAgentPermissionMode).toHaveBeenCalledWith('s1', 'acceptCalls'),
      );
      // Sent first, the answer would let the next call be judged in the mode being left.
      expect(respondToInteraction).not.toHaveBeenCalled();
      settle();
      // Waits for the outcome without letting the failing row's error end the test.
      await switched.catch(() => undefined);
      // A task runs after every reaction queued by the switch's answer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(respondToInteraction).toHaveBeenCalledTimes(answers);
      // The answer covers just this call and remembers nothing; later calls are left to the new
      // mode.
      if (answers > 0) {
        expect(respondToInteraction).toHaveBeenCalledWith('s1', 'tu1', {
          allow: true,
          remember: false,
        });
      }
    },
  );

  // The reason never travels in the answer, which carries only the two flags. It is sent as a
  // separate follow-up message, so both channels are checked.
  it('Enter in the reason denies with it and sends it once as a follow-up; Escape drops it', () => {
    const root = show(request());
    const input = root.querySelector<HTMLInputElement>('.composerPermission__reason')!;
    fireEvent.change(input, { target: { value: '  use the staging branch ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The second Enter checks that a repeated key press sends neither another denial nor another
    // message.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(respondToInteraction).toHaveBeenCalledTimes(1);
    expect(respondToInteraction.mock.calls[0]).toEqual([
      's1',
      'tu1',
      { allow: false, remember: false },
    ]);
    expect(sendFollowUp).toHaveBeenCalledTimes(0); // sent after a microtask
    // Returning the chain makes the runner wait for it. The first callback runs after microtasks
    // already queued by the denial, when the follow-up has gone out.
    return Promise.resolve()
      .then(() => {
        expect(sendFollowUp).toHaveBeenCalledTimes(1);
        const [message, session] = sendFollowUp.mock.calls[0] as unknown as [
          { prompt: string; clientMessageId: string },
          string,
        ];
        expect(session).toBe('s1');
        // The typed text had spaces around it, so this also pins the trimming.
        expect(message.prompt).toBe('use the staging branch');
        const timeline = useAgentStore.getState().sessionTimelines.s1!;
        // The denial named `tu1` only, yet the other open request is closed as denied too.
        expect(timeline.find((entry) => entry.id === 'p2')).toMatchObject({ granted: false });
        // The message is placed last in the timeline under the same client id that was sent, so
        // the two can be matched.
        expect(timeline.at(-1)).toMatchObject({
          type: 'user_message',
          text: 'use the staging branch',
          clientMessageId: message.clientMessageId,
        });

        // Without this reset, the follow-up sent by the first card would fail the last check,
        // which is about the second card alone.
        vi.clearAllMocks();
        const second = show(request({ toolUseId: 'tu3', id: 'p3' }));
        const reason = second.querySelectorAll<HTMLInputElement>('.composerPermission__reason');
        const last = reason[reason.length - 1]!;
        fireEvent.change(last, { target: { value: 'not this' } });
        // Escape denies as well, but the typed text must not be sent.
        fireEvent.keyDown(last, { key: 'Escape' });
        expect(respondToInteraction).toHaveBeenCalledWith('s1', 'tu3', {
          allow: false,
          remember: false,
        });
      })
      .then(() => expect(sendFollowUp).not.toHaveBeenCalled());
  });

  // The clock is fixed 90 seconds before the deadline, hence `01:30 left`. Advancing 91,000 ms
  // moves it one second past, and act lets React apply the timer's updates before the text is
  // read.
  it('counts down and, once the deadline passed, shows timed out and sends nothing', () => {
    vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00.000Z') });
    const root = show(request({ expiresAt: '2026-01-01T00:01:30.000Z' }));
    expect(root.querySelector('.composerPermission__countdown')!.textContent).toBe('01:30 left');
    act(() => {
      vi.advanceTimersByTime(91_000);
    });
    expect(root.querySelector('.composerPermission__countdown')!.textContent).toBe('Timed out');
    // The deadline has to hold for the key and the option row as well, not just for the disabled
    // button.
    fireEvent.keyDown(root.querySelector('.composerPermission')!, { key: 'Enter' });
    fireEvent.click(root.querySelector('[data-permission-option="once"]')!);
    expect(respondToInteraction).not.toHaveBeenCalled();
    expect(root.querySelector<HTMLButtonElement>('.composerPermission__submit')!.disabled).toBe(
      true,
    );
  });

  // Three words are marked, `git`, `branch` and `-D`, while the branch name `old` stays plain. The
  // allow row joins the marked words, and the full command remains readable as written.
  it('marks the danger words of a destructive command and names them on the allow row', () => {
    const root = show(request({ destructive: true, toolInput: { command: 'git branch -D old' } }));
    const marked = [...root.querySelectorAll('.permissionCode__danger')].map((m) => m.textContent);
    expect(marked).toEqual(['git', 'branch', '-D']);
    expect(
      root.querySelector('[data-permission-option="once"] .permissionDanger')!.textContent,
    ).toBe('Risky: git branch -D');
    expect(root.querySelector('.permissionCode')!.textContent).toBe('git branch -D old');
  });

  // The fallback takes the part between the double underscores, so
  // `mcp__company_internal_2d7016__search` gives `company_internal_2d7016`; single underscores do
  // not split it.
  it.each([
    [
      'by its own name where the tool says it',
      { type: 'extension', mcpServer: 'Company Tools' },
      'Company Tools',
    ],
    ['by the name’s server part otherwise', undefined, 'company_internal_2d7016'],
  ])(
    'names an MCP tool’s server %s, on the card and on the “always” row',
    (_case, toolSource, shown) => {
      const root = show(
        request({
          toolName: 'mcp__company_internal_2d7016__search',
          toolInput: { q: 'x' },
          toolSource,
        } as never),
      );
      expect(root.querySelector('[data-permission-server]')!.textContent).toBe(
        `On the MCP server ${shown}`,
      );
      expect(root.textContent).toContain(`Always allow ${shown}`);
    },
  );

  // The decision offers three grants and the request is flagged destructive, yet neither counts
  // without main's view: the card keeps to a single one-time grant.
  it('shows a card main sent no view for with one grant and the denial, nothing marked', () => {
    const entry = request({
      destructive: true,
      toolInput: { command: 'git branch -D old' },
      decision: { grantOptions: ['once', 'always', 'session'], blockers: [] },
    } as never);
    // The view is removed from a finished card, so its absence is the only difference from the
    // cards in the other tests.
    const { view: _view, ...card } = cardOf(entry);
    const root = show(entry, card as PermissionCardRecord);
    const rows = [...root.querySelectorAll('[data-permission-option]')];
    expect(rows.map((row) => row.getAttribute('data-permission-option'))).toEqual(['once']);
    // The reason field must survive, as it is the way to deny from this reduced card.
    expect(root.querySelector('.composerPermission__reason')).not.toBeNull();
    expect(root.querySelectorAll('.permissionCode__danger')).toHaveLength(0);
    expect(root.querySelector('.permissionCode')!.textContent).toBe('git branch -D old');
    fireEvent.click(rows[0]!);
    expect(respondToInteraction).toHaveBeenCalledWith('s1', 'tu1', {
      allow: true,
      remember: false,
    });
  });
});
