// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../shared/i18n.js';
import type { LinkCard } from '../../../shared/link/linkCommands.js';
import { configureWindowAppearance } from '../../host/titleBarTint.js';
import RemoteBotsSection from '../../sidebar/RemoteBotsSection.js';
import { useLinkedDeviceStore } from '../../state/linkedDeviceStore.js';
import { linkStateWatcher } from '../../state/linkStateWatcher.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import RemoteConversation, {
  RemoteInteractionCard,
  isExecutorOnlyCard,
  isRemoteCardAnswerable,
} from './RemoteConversation.js';

/** A fake link: two paired devices, each sharing bots, and the conversation one of them runs. */
const link = vi.hoisted(() => ({
  calls: [] as { deviceId: string; method: string; params: Record<string, unknown> }[],
  online: true,
}));
// Replaces only `linkHostCommands` and keeps the module's other exports. Vitest moves this call
// above the imports, which is why `link` has to come from `vi.hoisted`.
vi.mock('../../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  linkHostCommands: {
    // No change events are ever sent, so a test that alters `link` must refresh the watcher
    // itself.
    onLinkChanged: () => () => undefined,
    // `link.online` is read on each call, so flipping it takes effect at the next refresh. The
    // device with an empty bot list is there to be left out of the sidebar.
    getLinkState: () =>
      Promise.resolve({
        peers: [
          { deviceId: 'dev-a', name: 'Desk', online: true },
          { deviceId: 'dev-b', name: 'Laptop', online: link.online },
        ],
        remotes: [
          {
            deviceId: 'dev-a',
            name: 'Desk',
            online: true,
            bots: [{ id: 'writer', title: 'Writer', hint: 'Drafts texts' }],
          },
          { deviceId: 'dev-c', name: 'Phone', online: true, bots: [] },
          {
            deviceId: 'dev-b',
            name: 'Laptop',
            online: link.online,
            bots: [
              { id: 'coder', title: 'Coder', avatarStyle: 'pixel-art' },
              { id: 'tester', title: 'Tester' },
            ],
          },
        ],
      }),
    // Each request is recorded before it is answered, so tests can count attempts by method.
    // Methods not named here, `conversation.open` among them, get the same conversation whichever
    // bot was asked for.
    requestLink: (input: { deviceId: string; method: string; params: Record<string, unknown> }) => {
      link.calls.push(input);
      if (input.method === 'models.get')
        return Promise.resolve({ models: [{ key: 'p:m', name: 'Model M', providerName: 'P' }] });
      if (input.method === 'interaction.respond') return Promise.resolve({ state: 'applied' });
      // `conversation` is declared further down, which works because it is read only when a
      // request is made, after the module has finished loading.
      return Promise.resolve(conversation);
    },
  },
}));

/**
 * It has no `dangerous` field, and that alone makes it executor-only: the conversation must show
 * it without buttons.
 */
const permission: LinkCard = {
  id: 'perm',
  revision: 1,
  type: 'permission',
  summary: 'Run rm -rf build\nin the project',
  status: 'pending',
};
/**
 * It has no expiry and is not destructive, so it can be answered from this window as long as it is
 * pending.
 */
const question: LinkCard = {
  id: 'ask',
  revision: 1,
  type: 'question',
  status: 'pending',
  questions: [
    {
      question: 'Which branch?',
      header: 'Branch',
      multiSelect: false,
      options: [{ label: 'main' }, { label: 'dev' }],
    },
  ],
};
/**
 * The assistant's text holds markup on purpose, to show that it is displayed literally and not
 * rendered. The two cards put one that stays closed next to one that can be answered.
 */
const conversation = {
  sessionId: 'remote-session',
  botId: 'coder',
  revision: 3,
  messages: [
    { id: 'm1', role: 'user', text: 'Fix the build' },
    { id: 'm2', role: 'assistant', text: '<b>On it</b>\nstep one' },
  ],
  cards: [permission, question],
  running: false,
};

const text = (key: string) => t('en-US', key);

/**
 * Joins the two halves as the main window would: the sidebar section reports the opened bot, and
 * that state is spread into the conversation's props. Until something is opened, no conversation
 * is mounted.
 */
function Window() {
  const [open, setOpen] = useState<{ deviceId: string; botId: string; conversationId: string }>();
  return (
    <LocaleProvider locale="en-US">
      <RemoteBotsSection locale="en-US" activeRemote={open} onOpenRemote={setOpen} />
      {open ? <RemoteConversation locale="en-US" sidebarOpen={false} {...open} /> : null}
    </LocaleProvider>
  );
}

let stop: () => void = () => undefined;
// The fake is reset before the watcher starts, so nothing the watcher reads was left behind by an
// earlier test.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  link.calls = [];
  link.online = true;
  stop = linkStateWatcher.start();
});
// The tree is unmounted before the watcher stops and the store is emptied, so no mounted component
// reacts to the reset. The store outlives a single test, so its conversations must be cleared by
// hand.
afterEach(() => {
  cleanup();
  stop();
  useLinkedDeviceStore.setState({ state: undefined, failed: false, conversations: new Map() });
});

describe("a paired device's permission card without a view", () => {
  // Both rows must give the same wording: one has the tool's name in title and summary, the other
  // in the summary alone.
  it.each([
    ['its tool named as title and summary', { title: 'Bash', summary: 'Bash' }],
    ['an older device that sends the name as summary only', { summary: 'Bash' }],
  ])('%s says the tool in words, never its internal name', (_case, fields) => {
    render(
      <LocaleProvider locale="en-US">
        <RemoteInteractionCard
          card={{ id: 'b', revision: 1, type: 'permission', status: 'pending', ...fields }}
          online
          locale="en-US"
          respond={vi.fn()}
        />
      </LocaleProvider>,
    );
    const card = document.querySelector<HTMLElement>('[data-card-type="permission"]')!;
    expect(card.textContent).toContain(t('en-US', 'timeline.permission.tool.Bash'));
    // The word boundaries make this fail on the bare tool name but not on a longer word that
    // contains it.
    expect(card.textContent).not.toMatch(/\bBash\b/);
  });
});

describe('the remote bots and their conversation', () => {
  // Follows one path from the sidebar to a sent answer. The steps build on each other: the cards
  // exist only after the bot is opened, and the submitted note appears only after the answer is
  // sent.
  it('lists bots by device, opens one, keeps executor-only cards closed and answers a question once', async () => {
    render(<Window />);
    await screen.findByText('Writer');
    const devices = Array.from(document.querySelectorAll('.remoteBots__deviceName')).map(
      (node) => node.textContent,
    );
    // A device sharing no bot is left out.
    expect(devices).toEqual(['Desk', 'Laptop']);

    fireEvent.click(screen.getByText('Coder'));
    await screen.findByText('Fix the build');
    // The conversation's title heads its view.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      document.querySelector('.remoteConversation__header .viewHeader__title')?.textContent,
    );
    // Coder belongs to the second device listed, so this shows that the click carries the device
    // of its own group and not just the bot's id.
    expect(link.calls[0]).toMatchObject({
      deviceId: 'dev-b',
      method: 'conversation.open',
      params: { botId: 'coder' },
    });
    // Texts from the device are plain text.
    expect(screen.getByText(/<b>On it<\/b>/)).toBeTruthy();

    // The first permission card found is the executor-only one. It must explain itself and offer
    // no buttons.
    const permissionCard = document.querySelector<HTMLElement>('[data-card-type="permission"]')!;
    expect(within(permissionCard).getByText(text('link.executorOnly'))).toBeTruthy();
    expect(within(permissionCard).queryAllByRole('button')).toHaveLength(0);

    const questionCard = document.querySelector<HTMLElement>('[data-card-type="question"]')!;
    fireEvent.click(within(questionCard).getByRole('button', { name: /main/ }));
    // The request is sent asynchronously after the click, so the count is polled until it is
    // exactly one.
    await waitFor(() =>
      expect(link.calls.filter((call) => call.method === 'interaction.respond')).toHaveLength(1),
    );
    // Answers are keyed by the question's text, and the card's revision goes along as the one the
    // answer was given for.
    expect(link.calls.find((call) => call.method === 'interaction.respond')!.params).toMatchObject({
      sessionId: 'remote-session',
      interactionId: 'ask',
      expectedRevision: 1,
      response: { kind: 'question', answers: { 'Which branch?': 'main' } },
    });
    await within(questionCard).findByText(text('link.submitted'));
  });

  it('opens nothing from an offline device and ignores a second click while one opens', async () => {
    // Only the second device goes offline. The refresh carries that into the shared store before
    // the first render, so Coder is offline from the start while Writer can still be opened.
    link.online = false;
    await act(() => linkStateWatcher.refreshState());
    render(<Window />);
    fireEvent.click(await screen.findByText('Coder'));
    // Lets pending promises settle, so a request started by the click would have been recorded
    // before the check for none.
    await act(async () => undefined);
    expect(link.calls.filter((call) => call.method === 'conversation.open')).toEqual([]);
    // The two clicks come with nothing awaited between them, so the second lands while the first
    // open is still under way. One recorded request shows it was ignored.
    fireEvent.click(screen.getByText('Writer'));
    fireEvent.click(screen.getByText('Writer'));
    await screen.findByText('Fix the build');
    expect(link.calls.filter((call) => call.method === 'conversation.open')).toHaveLength(1);
  });
});

/**
 * The path asked for and the path it lands on differ, so a test can tell whether the card shows
 * both. The `always` hint names a folder, which is wider than the single file.
 */
const WRITE_VIEW = {
  command: '/work/site/notes.md',
  landsAt: '/srv/shared/notes.md',
  judgement: {
    dangers: [],
    notices: [{ kind: 'opaque' as const }],
    marks: [],
    always: { hint: { kind: 'file' as const, verb: 'write' as const, path: '/work/site' } },
  },
};

describe('a permission card from a paired device', () => {
  // Title and summary both say 'Write', so the card should show the tool's translated name once
  // and drop the summary.
  it('names what it allows as the device running it does, and sends the allow', async () => {
    // The literal type is needed because `respond` has to resolve to one of its known states, not
    // to any string.
    const respond = vi.fn(async () => 'applied' as const);
    render(
      <LocaleProvider locale="en-US">
        <RemoteInteractionCard
          card={{
            id: 'w',
            revision: 4,
            type: 'permission',
            title: 'Write',
            summary: 'Write',
            status: 'pending',
            dangerous: false,
            view: WRITE_VIEW,
          }}
          online
          locale="en-US"
          respond={respond}
        />
      </LocaleProvider>,
    );
    const card = document.querySelector<HTMLElement>('[data-card-type="permission"]')!;
    const shown = card.textContent ?? '';
    expect(card.querySelector('pre')?.textContent).toBe('/work/site/notes.md');
    expect(shown).toContain(
      t('en-US', 'composer.permission.linkTarget', { path: '/srv/shared/notes.md' }),
    );
    expect(shown).toContain(t('en-US', 'composer.permission.notice.opaque'));
    expect(shown).toContain('/work/site');
    // The heading names the tool in this window's words; the summary, which only says it again,
    // is left out.
    expect(card.querySelector('.remoteCard__heading')?.textContent).toBe(
      t('en-US', 'timeline.permission.tool.Write'),
    );
    expect(card.querySelector('.remoteCard__summary')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: text('link.allow') }));
    await within(card).findByText(text('link.submitted'));
    // The revision sent is the card's own 4. The last argument is generated for each answer, so
    // only its type is checked.
    expect(respond).toHaveBeenCalledWith(
      'w',
      4,
      { kind: 'permission', allow: true },
      expect.any(String),
    );
  });
});

describe('the card rules', () => {
  // Rows built on this leave out fields the rule under test does not need, such as `status`; the
  // cast in the test body allows that.
  const base = { id: 'c', revision: 1 };
  // The second and third rows differ only in `view`: `dangerous: false` opens a permission card to
  // remote answers only when the view came with it. The link field and the destructive flag each
  // close a card that would otherwise be a form or a plain question.
  it.each([
    ['a permission card without dangerous', { ...base, type: 'permission', summary: 's' }, true],
    [
      'a permission card with dangerous false that came without its view',
      { ...base, type: 'permission', summary: 's', dangerous: false },
      true,
    ],
    [
      'a permission card with dangerous false and its view',
      { ...base, type: 'permission', summary: 's', dangerous: false, view: WRITE_VIEW },
      false,
    ],
    [
      'a form with a link field',
      { ...base, type: 'form', fields: [{ key: 'k', label: 'L', type: 'link' }] },
      true,
    ],
    ['a destructive question', { ...base, ...question, destructive: true }, true],
    ['a plain question', question, false],
  ] as const)('%s is executor-only: %s', (_, card, expected) => {
    expect(isExecutorOnlyCard(card as LinkCard)).toBe(expected);
  });

  it('answers only pending cards that have not expired', () => {
    // The time is passed in, so the results do not depend on the clock of the machine running the
    // test.
    const now = Date.parse('2026-01-01T12:00:00Z');
    expect(isRemoteCardAnswerable(question, now)).toBe(true);
    expect(isRemoteCardAnswerable({ ...question, status: 'responding' }, now)).toBe(false);
    // Expired one second before `now`, so a card that is still pending is refused.
    expect(isRemoteCardAnswerable({ ...question, expiresAt: '2026-01-01T11:59:59Z' }, now)).toBe(
      false,
    );
    // One second after `now`, written with a numeric offset instead of Z. The expiry must be
    // compared as a moment in time, since the two spellings do not match as text.
    expect(
      isRemoteCardAnswerable({ ...question, expiresAt: '2026-01-01T12:00:01+00:00' }, now),
    ).toBe(true);
  });
});
