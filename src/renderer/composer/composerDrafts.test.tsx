// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { RunSubmitRequest } from '../runtime/runController.js';
import type { PendingMessage } from '../runtime/runPorts.js';
import { useAgentStore } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { registerToastController, type ToastOptions } from '../ui/toast/toast.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { PoliteAnnouncer } from '../ui/announce/politeAnnouncer.js';
import { Composer } from './Composer.js';
import { createComposerDraftAccess } from './composerDraftAccess.js';
import { decideConfirmSend } from './composerConfirms.js';

const A = 'session-a';
const B = 'session-b';

/**
 * What a test can look into: `drafts` is the stored state by "scope:key", where null marks a
 * cleared draft, and `writes` is the log of the writes that produced it, in order.
 */
interface Host {
  drafts: Map<string, { text: string; attachments?: unknown[] } | null>;
  writes: Array<{ key: string; draft: unknown }>;
  resolved: unknown[][];
  diagnostics: unknown[];
  showConfirm(payload: unknown): void;
  /**
   * Kept reachable so that a test can swap one of the two draft calls for a version that answers
   * later.
   */
  bridge: {
    getComposerDraft(scope: string, key: string): Promise<{ text: string } | null>;
    setComposerDraft(scope: string, key: string, draft: { text: string } | null): Promise<void>;
  };
}

/**
 * Builds an in-memory host and installs it for the command groups. Each call starts with empty
 * maps and logs, so a test that calls it shares no stored drafts with the one before.
 */
function installHost(): Host {
  const drafts = new Map<string, { text: string; attachments?: unknown[] } | null>();
  const writes: Host['writes'] = [];
  const resolved: unknown[][] = [];
  const diagnostics: unknown[] = [];
  const confirmListeners = new Set<(payload: unknown) => void>();
  const bridge = {
    // A key never written and a key written with null both read as null.
    getComposerDraft: async (scope: string, key: string) => drafts.get(`${scope}:${key}`) ?? null,
    setComposerDraft: async (scope: string, key: string, draft: { text: string } | null) => {
      // The log entry is made when this function runs. A test that delays the call to it therefore
      // sees an entry when the write lands, not when the composer asked for it.
      writes.push({ key: `${scope}:${key}`, draft });
      drafts.set(`${scope}:${key}`, draft);
    },
    materializeComposerDraftAttachment: async (input: Record<string, unknown>) => ({
      id: input.id,
      name: input.name,
      mimeType: input.mimeType,
      kind: input.kind,
      size: (input.bytes as Uint8Array).byteLength,
      path: `/drafts/${String(input.id)}`,
    }),
    releaseComposerDraftAttachments: async () => undefined,
    reportRendererDiagnostic: (record: unknown) => diagnostics.push(record),
    resolveComposerConfirm: async (...args: unknown[]) => {
      resolved.push(args);
    },
    // Listeners are kept in a set, and `showConfirm` hands its payload to each of them
    // synchronously, which is why tests wrap it in `act`.
    onComposerConfirm: (listener: (payload: unknown) => void) => {
      confirmListeners.add(listener);
      return () => confirmListeners.delete(listener);
    },
    onComposerConfirmDismiss: () => () => undefined,
    setExtensionContext: async () => undefined,
    flushMemory: async () => undefined,
    getPathForFile: () => '',
  };
  // The cast covers a partial bridge: it holds the calls these tests need and nothing else.
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  return {
    bridge,
    drafts,
    writes,
    resolved,
    diagnostics,
    showConfirm: (payload) => {
      for (const listener of confirmListeners) listener(payload);
    },
  };
}

/**
 * Stands in for the run commands with a real little queue: taking or cancelling a message changes
 * the list and tells the subscribers, so the drawer can be tested through its buttons.
 */
function fakeRun(pending: PendingMessage[] = []) {
  let list = pending;
  const listeners = new Set<() => void>();
  // The list is replaced, never edited in place, and it is set before the listeners run, so a
  // listener that reads it back gets the new one.
  const change = (next: PendingMessage[]) => {
    list = next;
    for (const listener of listeners) listener();
  };
  return {
    submit: vi.fn(async (_request: unknown) => ({
      sessionId: A,
      mode: 'started',
      createdSession: false,
    })),
    stop: vi.fn(),
    forceStop: vi.fn(),
    subscribePendingMessages: (_id: string, listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Returns the same array until something changes, so repeated reads between two changes are
    // equal by identity.
    getPendingMessages: () => list,
    promotePending: vi.fn(async () => true),
    movePendingToFront: vi.fn(async () => true),
    takePending: vi.fn(async (id: string) => {
      // Looked up before the list is filtered; afterwards the message would be gone. An unknown id
      // gives undefined.
      const taken = list.find((message) => message.id === id);
      change(list.filter((message) => message.id !== id));
      return taken;
    }),
    cancelPending: vi.fn(async (id: string) => change(list.filter((message) => message.id !== id))),
  };
}

/**
 * Renders the composer with the announcer beside it, because the confirm tests read the live
 * region. A test passes its own `run` to start with queued messages.
 */
function renderComposer(run = fakeRun()) {
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run as unknown as RunCommands}>
        <Composer workspace={{}} locale="en-US" />
        <PoliteAnnouncer />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  // Queried anew on each call, so a test never holds on to an element that a render has replaced.
  const surface = () => view.container.querySelector<HTMLElement>('.composerRichInput')!;
  // Sets the whole content and does not append: `type('Hel')` followed by `type('Hello')` leaves
  // "Hello".
  const type = (text: string) => {
    surface().textContent = text;
    fireEvent.input(surface());
  };
  return { view, run, surface, type };
}

/**
 * One zero-length timeout inside `act` lets the pending promise chains and the renders they cause
 * finish. It needs real timers; tests with fake ones advance them by 0 ms asynchronously instead.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const toasts: ToastOptions[] = [];

beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  // The array is emptied in place, as the controller below and the tests refer to the same one.
  toasts.length = 0;
  registerToastController({
    toasts: [],
    push: (options) => {
      toasts.push(options);
      return options.id ?? '';
    },
    dismiss: () => undefined,
    clear: () => undefined,
  });
  // The store belongs to the module and outlives a test, so session, model, run status, cards and
  // both session drafts are set back here. Tests about a space draft then deselect the session
  // themselves.
  const store = useAgentStore.getState();
  store.selectSession(A);
  store.setSelectedModel({ providerId: 'local', modelId: 'chat' });
  store.setRunStatus('idle', A);
  store.setInteractionCards(A, []);
  store.setSessionDraft(A, '');
  store.setSessionDraft(B, '');
});

// Restores real timers here as well, so a test that fails halfway under fake ones does not stall
// the next.
afterEach(() => {
  vi.useRealTimers();
  registerToastController(null);
});

/**
 * The form in which a draft's text is stored: a serialised list of nodes, so "Hello" becomes
 * [{"type":"text","value":"Hello"}].
 */
const textDraft = (text: string) => JSON.stringify([{ type: 'text', value: text }]);

describe('composer drafts', () => {
  it('saves a session draft after 400 ms of quiet and at once when the session is left', async () => {
    const host = installHost();
    host.drafts.set(`session:${B}`, { text: textDraft('kept in B'), attachments: [] });
    const { surface, type } = renderComposer();
    // The first read of the stored draft has to finish under real timers; the fake ones start
    // after it so that the quiet period can be measured exactly.
    await settle();
    vi.useFakeTimers();
    type('Hel');
    act(() => vi.advanceTimersByTime(300));
    // Typing at 300 ms restarts the quiet period. At 699 ms in all nothing is written yet, and the
    // one further millisecond makes it 400 since the last key.
    type('Hello');
    act(() => vi.advanceTimersByTime(399));
    expect(host.writes).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    // The timer has fired, but the write passes through a promise chain. This flushes it without
    // moving the clock.
    await act(async () => await vi.advanceTimersByTimeAsync(0));
    expect(host.writes).toEqual([
      { key: `session:${A}`, draft: { text: textDraft('Hello'), attachments: [] } },
    ]);
    vi.useRealTimers();

    type('Hello again');
    // Comes right after the typing, so the save seen below cannot be the one the quiet period
    // would have made.
    act(() => useAgentStore.getState().selectSession(B));
    await settle();
    // Leaving A saved what the timer still held; B shows its own stored draft.
    expect(host.drafts.get(`session:${A}`)).toEqual({
      text: textDraft('Hello again'),
      attachments: [],
    });
    expect(surface().textContent).toBe('kept in B');
    // Going back checks the other direction: A shows what was saved on leaving, read from the host
    // or the store, and not what B had in the editor.
    act(() => useAgentStore.getState().selectSession(A));
    await settle();
    expect(surface().textContent).toBe('Hello again');
  });

  it('freezes the draft when a card takes the composer: saved at once, given back when it goes', async () => {
    const host = installHost();
    const { view, surface, type } = renderComposer();
    await settle();
    vi.useFakeTimers();
    type('half a thought');
    // The status drives this test: as 'pending' the card takes the composer over, and the same
    // card as 'resolved' gives it back.
    const pending = [{ sessionId: A, id: 'card-1', type: 'form', status: 'pending' }];
    act(() => useAgentStore.getState().setInteractionCards(A, pending));
    await act(async () => await vi.advanceTimersByTimeAsync(0));
    // Well inside the 400 ms of quiet, the draft is stored and kept in the window's store.
    expect(host.writes).toEqual([
      { key: `session:${A}`, draft: { text: textDraft('half a thought'), attachments: [] } },
    ]);
    expect(useAgentStore.getState().sessionDrafts[A]).toBe(textDraft('half a thought'));
    // The element is looked up once and checked again after the card has gone, so the draft area
    // has to be hidden and shown, not removed and built anew.
    const area = view.container.querySelector<HTMLElement>('.composer__draftArea')!;
    expect(area.hidden).toBe(true);
    // The pending save was cancelled: nothing more is written while the card waits.
    act(() => vi.advanceTimersByTime(1000));
    // The 1000 ms just passed are well over the 400 ms of quiet, so a save timer left running
    // would have added a second write.
    expect(host.writes).toHaveLength(1);

    // Whatever the editor came to hold meanwhile, the frozen draft comes back.
    surface().textContent = 'changed behind the card';
    act(() =>
      useAgentStore.getState().setInteractionCards(A, [{ ...pending[0]!, status: 'resolved' }]),
    );
    // Advances by 0 ms only, so the draft has to be back without any delay of its own.
    await act(async () => await vi.advanceTimersByTimeAsync(0));
    expect(area.hidden).toBe(false);
    expect(surface().textContent).toBe('half a thought');
  });

  it('writes what is typed at once when the page goes away', async () => {
    const host = installHost();
    const { type } = renderComposer();
    await settle();
    // No time passes between the typing and the `pagehide`, so the 400 ms timer cannot have run;
    // the write must come from the event.
    type('last words');
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    await settle();
    expect(host.drafts.get(`session:${A}`)?.text).toBe(textDraft('last words'));
  });

  it('writes the last keys at once when the page goes away while a write is still on its way', async () => {
    const host = installHost();
    // The writes held open, oldest first. Calling an entry performs the real write and resolves
    // the promise the composer is waiting for.
    const answers: Array<() => void> = [];
    const write = host.bridge.setComposerDraft;
    host.bridge.setComposerDraft = (...args) => {
      // Logged at the moment of the call, because this test is about what was sent, not what
      // landed. When a held write is released, the original function logs it once more.
      host.writes.push({ key: `${args[0]}:${args[1]}`, draft: args[2] });
      return new Promise((resolve) => answers.push(() => resolve(write(...args))));
    };
    configureHostCommandGroups(host.bridge as unknown as MainBridgeApi);
    // Without a session the composer works on the space draft, here under the key
    // "space:__free__", where typing is saved without the quiet period.
    act(() => useAgentStore.getState().selectSession(undefined));
    const { type } = renderComposer();
    await settle();
    type('Half');
    // Waits until the first write is truly in flight. Otherwise the next text could simply take
    // its place in the chain, and nothing would have to overtake it.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    type('Half-written');
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    // Main never answers the first write: the page is gone before it can.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(host.writes.at(-1)).toEqual({
      key: 'space:__free__',
      draft: { text: textDraft('Half-written'), attachments: [] },
    });
    // The window's one draft chain goes on to the next test.
    host.bridge.setComposerDraft = write;
    // Releases one write at a time and settles after each, as an answer can let the next operation
    // in the chain start.
    while (answers.length > 0) {
      answers.shift()!();
      await settle();
    }
  });

  it("writes a send's clear of a space draft next after the write on its way, not behind each key typed", async () => {
    const host = installHost();
    const answers: Array<() => void> = [];
    const write = host.bridge.setComposerDraft;
    // Unlike the test before, nothing is logged at the call: the original function logs on
    // release, so `host.writes` lists the writes that landed.
    host.bridge.setComposerDraft = (...args) =>
      new Promise((resolve) => answers.push(() => resolve(write(...args))));
    configureHostCommandGroups(host.bridge as unknown as MainBridgeApi);
    act(() => useAgentStore.getState().selectSession(undefined));
    const { run, surface, type } = renderComposer();
    await settle();
    type('B');
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // With "B" in flight, "Be" opens the waiting slot and "Bef" takes it over. The clear made by
    // Enter then replaces "Bef", so neither of the two is ever written.
    type('Be');
    type('Bef');
    fireEvent.keyDown(surface(), { key: 'Enter', code: 'Enter' });
    await vi.waitFor(() => expect(run.submit).toHaveBeenCalledTimes(1));
    // The prompt holds the last text typed although no write of it has landed, so sending does not
    // depend on the stored draft.
    expect(run.submit.mock.calls[0]![0]).toMatchObject({ prompt: 'Bef' });
    answers.shift()!();
    // One entry again: answering "B" has let the waiting write start, and it now carries the
    // clear.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers.shift()!();
    // A page that died now, two writes after the send began, would come back without a draft.
    await vi.waitFor(() => expect(host.writes).toHaveLength(2));
    // The second write overall is already the null draft; a queue with one write per key would
    // have "Be" here.
    expect(host.writes[1]).toEqual({ key: 'space:__free__', draft: null });
    expect(host.drafts.get('space:__free__')).toBeNull();
  });

  it.each([
    { scope: 'session', key: A },
    { scope: 'space', key: '__free__' },
  ] as const)(
    'a send names the $scope draft it emptied until something is typed again',
    async ({ scope, key }) => {
      installHost();
      // `beforeEach` has selected session A, so only the space case has to change the selection.
      if (scope === 'space') act(() => useAgentStore.getState().selectSession(undefined));
      const { run, surface, type } = renderComposer();
      await settle();
      type('Sent words');
      fireEvent.keyDown(surface(), { key: 'Enter', code: 'Enter' });
      await vi.waitFor(() => expect(run.submit).toHaveBeenCalledTimes(1));
      const request = run.submit.mock.calls[0]![0] as RunSubmitRequest;
      // `sentDraft` is a function because its answer changes over time: the same request names the
      // draft while the editor is still as the send left it and gives undefined after the next
      // input.
      expect(request.sentDraft?.()).toEqual({ scope, key });
      type('typed after Enter');
      expect(request.sentDraft?.()).toBeUndefined();
    },
  );

  it('refuses a draft over 2 MiB with a notice and keeps the stored one', async () => {
    const host = installHost();
    const { type } = renderComposer();
    await settle();
    type('short');
    // `pagehide` serves as a way to save at once, so neither half of this test has to wait for the
    // quiet period.
    act(() => window.dispatchEvent(new Event('pagehide')));
    await settle();
    // Two MiB of text is more once serialised as the node list.
    type('x'.repeat(2 * 1024 * 1024));
    act(() => window.dispatchEvent(new Event('pagehide')));
    await settle();
    expect(toasts.map((item) => item.id)).toContain('composer-draft-too-large');
    expect(toasts.find((item) => item.id === 'composer-draft-too-large')?.title).toBe(
      'The draft is too long to be saved',
    );
    // The refused draft must not clear or shorten what was stored, so "short" from the first save
    // is still there.
    expect(host.drafts.get(`session:${A}`)?.text).toBe(textDraft('short'));
  });

  it('a late stored draft does not overwrite what the user typed meanwhile', async () => {
    const host = installHost();
    host.drafts.set(`session:${A}`, { text: textDraft('old'), attachments: [] });
    const { surface, type } = renderComposer();
    // Typed before the first settle, while the read of "old" is still unanswered. The answer then
    // arrives during the settle and has to be ignored.
    type('typed first');
    await settle();
    expect(surface().textContent).toBe('typed first');
  });

  it.each([
    ['a stored draft still being read', 'stored'],
    ['words typed', 'typed'],
  ] as const)(
    'texts handed over go after %s, each on its own paragraph and in order, and are saved',
    async (_case, kind) => {
      const host = installHost();
      // Assigned when the composer asks for its draft, which gives the test control over the
      // moment the read is answered.
      let answer!: (draft: { text: string; attachments: unknown[] }) => void;
      if (kind === 'stored')
        configureHostCommandGroups({
          ...host.bridge,
          // The read stays open until `answer` is called; in the 'typed' case the normal host
          // answers at once.
          getComposerDraft: () => new Promise((resolve) => (answer = resolve)),
        } as unknown as MainBridgeApi);
      const { surface, type } = renderComposer();
      await settle();
      if (kind === 'typed') type('Half-written words');
      // The target names session A, whose composer is the one on screen. `send: false` leaves the
      // text in the editor.
      const hand = (text: string) =>
        useAgentStore
          .getState()
          .setComposerIntent({ target: { sessionId: A, draftKey: '__free__' }, text, send: false });
      // Two in one turn, before the composer took the first, and one after.
      act(() => {
        hand('The older link');
        hand('The newer link');
      });
      await settle();
      if (kind === 'stored') {
        // While the read is open nothing is placed, as the text has to go after a draft that is
        // not known yet.
        expect(surface().textContent).toBe('');
        answer({ text: textDraft('Half-written words'), attachments: [] });
      }
      await settle();
      act(() => hand('The newest link'));
      await settle();
      // Read after zero-length settles only, far less than 400 ms, so a handed text has to be
      // saved at once. Nodes without a value count as empty in the comparison.
      const saved = JSON.parse(host.drafts.get(`session:${A}`)!.text) as Array<{ value?: string }>;
      expect(saved.map((node) => node.value ?? '').join('')).toBe(
        'Half-written words\n\nThe older link\n\nThe newer link \n\nThe newest link ',
      );
      // The same content as above without the blank lines: `textContent` leaves out the breaks
      // between paragraphs, so the pieces read as joined.
      expect(surface().textContent).toBe(
        'Half-written wordsThe older linkThe newer link The newest link ',
      );
      // Null shows that the composer has taken the texts; an intent left in the store would be
      // placed again by the next composer.
      expect(useAgentStore.getState().pendingComposerIntent).toBeNull();
    },
  );

  it('leaves a text for the next composer when the one it waited in goes before its draft was read', async () => {
    const host = installHost();
    host.drafts.set(`session:${A}`, { text: textDraft('Stored words'), attachments: [] });
    const read = host.bridge.getComposerDraft;
    // Holds each read open, and releasing one asks the original host, so the stored words arrive
    // late but unchanged.
    const reads: Array<() => void> = [];
    configureHostCommandGroups({
      ...host.bridge,
      getComposerDraft: (...args: [string, string]) =>
        new Promise((resolve) => reads.push(() => resolve(read(...args)))),
    } as unknown as MainBridgeApi);
    const first = renderComposer();
    await settle();
    act(() =>
      useAgentStore.getState().setComposerIntent({
        target: { sessionId: A, draftKey: '__free__' },
        text: 'The link',
        send: false,
      }),
    );
    await settle();
    // Unmounted with the read still open, so this composer never reached the point where it could
    // place the text.
    first.view.unmount();
    // `splice(0)` empties the list before the answers run, so reads that start later are collected
    // separately for the second composer.
    for (const answer of reads.splice(0)) answer();
    await settle();
    // The late answer to the composer that is gone must not use up the text: it is still in the
    // store for the next one.
    expect(useAgentStore.getState().pendingComposerIntent).toMatchObject({ text: 'The link' });

    const second = renderComposer();
    await settle();
    for (const answer of reads.splice(0)) answer();
    await settle();
    // Both parts in order, the stored draft first, which shows that the second composer also
    // waited for its read.
    expect(second.surface().textContent).toBe('Stored wordsThe link ');
    expect(useAgentStore.getState().pendingComposerIntent).toBeNull();
  });

  it('places a text handed while its draft was read when the read fails', async () => {
    const host = installHost();
    const reads: Array<() => void> = [];
    configureHostCommandGroups({
      ...host.bridge,
      // Rejects only on release, so the text is already waiting when the read fails.
      getComposerDraft: () =>
        new Promise((_resolve, reject) => reads.push(() => reject(new Error('disk gone')))),
    } as unknown as MainBridgeApi);
    const { surface } = renderComposer();
    await settle();
    act(() =>
      useAgentStore.getState().setComposerIntent({
        target: { sessionId: A, draftKey: '__free__' },
        text: 'The link',
        send: false,
      }),
    );
    await settle();
    for (const answer of reads.splice(0)) answer();
    await settle();
    expect(toasts.map((toast) => toast.id)).toContain('composer-draft-restore-error');
    // The failure is reported, and the text is placed as if the stored draft had been empty; it
    // does not wait for a read that will not succeed.
    expect(surface().textContent).toBe('The link ');
  });

  // Keys reach the first frame before the composer's effects ask for the stored draft.
  it.each([
    { scope: 'session', key: A, enter: false },
    { scope: 'space', key: '__free__', enter: true },
  ])(
    'keeps what was typed before the $scope draft was read (Enter: $enter)',
    async ({ scope, key, enter }) => {
      const host = installHost();
      // A stored draft that must lose: if it came through, the editor or the prompt would show
      // "older".
      host.drafts.set(`${scope}:${key}`, { text: textDraft('older'), attachments: [] });
      const reads: Array<() => void> = [];
      const read = host.bridge.getComposerDraft;
      host.bridge.getComposerDraft = (...args) =>
        new Promise((resolve) => reads.push(() => resolve(read(...args))));
      if (scope === 'space') act(() => useAgentStore.getState().selectSession(undefined));
      const run = fakeRun();
      // Types from a layout effect, which React runs in the commit itself, before the passive
      // effects. The composer's DOM exists by then, but its passive effects have not run yet.
      const TypeOnFirstCommit = () => {
        useLayoutEffect(() => {
          const surface = document.querySelector<HTMLElement>('.composerRichInput')!;
          surface.textContent = 'Hello';
          fireEvent.input(surface);
        }, []);
        return null;
      };
      const view = render(
        <LocaleProvider locale="en-US">
          <RunCommandsContext.Provider value={run as unknown as RunCommands}>
            <Composer workspace={{}} locale="en-US" />
            <TypeOnFirstCommit />
          </RunCommandsContext.Provider>
        </LocaleProvider>,
      );
      const surface = view.container.querySelector<HTMLElement>('.composerRichInput')!;
      // Enter while a stored draft would still be on its way.
      if (enter) fireEvent.keyDown(surface, { key: 'Enter', code: 'Enter' });
      // Answers whatever reads were started, now that the typing and, in the space case, the Enter
      // are done.
      for (const answer of reads.splice(0)) answer();
      await settle();
      if (enter) {
        expect(run.submit).toHaveBeenCalledTimes(1);
        expect(run.submit.mock.calls[0]![0]).toMatchObject({ prompt: 'Hello' });
        // The send emptied the editor, and the late answer must not fill it with "older" again.
        expect(surface.textContent).toBe('');
      } else {
        expect(surface.textContent).toBe('Hello');
        // Waits for the session save, which comes after the quiet period; a settle would be too
        // short.
        await vi.waitFor(() =>
          expect(host.drafts.get(`${scope}:${key}`)?.text).toBe(textDraft('Hello')),
        );
      }
    },
  );
});

describe('the draft access', () => {
  it('shares one write between identical saves until another operation comes between', async () => {
    const set = vi.fn(async () => undefined);
    const access = createComposerDraftAccess({
      getComposerDraft: async () => null,
      setComposerDraft: set,
    });
    const draft = { text: 'a', attachments: [] };
    const first = access.setComposerDraft('session', 's', draft);
    // A copy with the same content: saves are compared by their JSON, not by identity.
    const second = access.setComposerDraft('session', 's', { ...draft });
    expect(second).toBe(first);
    // The read ends the sharing. The third save is identical too, but it has to be written after
    // the read, so it gets a write of its own and the count is two: one for the first pair, one
    // for this.
    void access.getComposerDraft('session', 's');
    await access.setComposerDraft('session', 's', draft);
    await first;
    expect(set).toHaveBeenCalledTimes(2);
  });

  it('writes only the newest of the saves made while a write is on its way, in order with reads', async () => {
    const written: unknown[] = [];
    const answers: Array<() => void> = [];
    const access = createComposerDraftAccess({
      // Answers with the last write that landed, so the result of a read shows exactly which saves
      // came before it.
      getComposerDraft: async () => written.at(-1) ?? null,
      setComposerDraft: (_scope, _key, draft) =>
        new Promise<void>((resolve) =>
          answers.push(() => {
            written.push(draft);
            resolve();
          }),
        ),
    });
    const answerNext = async () => {
      // The next write starts only after the one before it has settled and any read between them
      // has run, so there may be nothing to release yet.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
      answers.shift()!();
    };
    const saves = [access.setComposerDraft('space', 'k', { text: 'a' })];
    // Makes sure "a" has left the waiting slot. Otherwise "ab" would replace it, and the first
    // write would carry another text.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // "ab" opens a new waiting slot and "abc" takes it over, so both saves share one promise and
    // one write.
    for (const text of ['ab', 'abc']) saves.push(access.setComposerDraft('space', 'k', { text }));
    const read = access.getComposerDraft('space', 'k');
    // The read has closed that slot, so "abcd" opens another one behind the read, which null then
    // takes over.
    const later = [access.setComposerDraft('space', 'k', { text: 'abcd' })];
    later.push(access.setComposerDraft('space', 'k', null));
    await answerNext();
    await answerNext();
    // The read sees what was saved before it; the saves after it are written after it.
    await expect(read).resolves.toEqual({ text: 'abc', attachments: [] });
    await answerNext();
    await Promise.all([...saves, ...later]);
    // Five saves end in three writes: "a" in flight, "abc" for the two before the read and null
    // for the two after it.
    expect(written).toEqual([{ text: 'a' }, { text: 'abc' }, null]);
  });

  it('runs the next operation of a key after a failed write', async () => {
    const set = vi
      .fn<(scope: string, key: string, draft: unknown) => Promise<void>>()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValue(undefined);
    const access = createComposerDraftAccess({
      getComposerDraft: async () => ({ text: 'b' }),
      setComposerDraft: set,
    });
    // The rejection goes to the caller of the failed save, who has to handle it.
    await expect(access.setComposerDraft('space', '__free__', { text: 'a' })).rejects.toThrow(
      'disk full',
    );
    // The failure stays with that save: the next operation on the same key runs and gets its own
    // answer, here with the attachments filled in as an empty list.
    await expect(access.getComposerDraft('space', '__free__')).resolves.toEqual({
      text: 'b',
      attachments: [],
    });
  });
});

/**
 * Makes a queued message of session A; id and prompt are the two fields the tests tell messages
 * apart by.
 */
const queued = (id: string, prompt: string): PendingMessage => ({
  id,
  sessionId: A,
  clientMessageId: `client-${id}`,
  prompt,
  attachments: [],
  createdAt: new Date().toISOString(),
});

describe('the pending drawer', () => {
  it('lists queued messages in order, takes one back into the composer and deletes another', async () => {
    installHost();
    const run = fakeRun([queued('p1', 'first'), queued('p2', 'second'), queued('p3', 'third')]);
    const { view, surface, type } = renderComposer(run);
    await settle();
    // Reads the drawer as the user sees it, and `top` tells whether a row offers "Send next". The
    // first row does not, as it is next already.
    const rows = () =>
      [...view.container.querySelectorAll('[data-pending-id]')].map((row) => ({
        text: row.querySelector('.pendingDrawer__text')?.textContent,
        top: !!row.querySelector('[aria-label="Send next"]'),
      }));
    expect(rows()).toEqual([
      { text: 'first', top: false },
      { text: 'second', top: true },
      { text: 'third', top: true },
    ]);
    // The second "Edit" button, so p2. It leaves the queue, and the rows move up.
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[1]!);
    await settle();
    expect(run.takePending).toHaveBeenCalledWith('p2');
    expect(surface().textContent).toBe('second');
    // Taken back while words are being written: after them.
    type('Half-written');
    // The second "Edit" button again, but the queue is now p1 and p3, so this one is p3.
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[1]!);
    await settle();
    expect(surface().textContent).toBe('Half-writtenthird');
    // Only p1 is left, so the first "Delete" button is its own and the list ends empty.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    await settle();
    expect(run.cancelPending).toHaveBeenCalledWith('p1');
    expect(rows()).toEqual([]);
  });
});

describe('extension confirms', () => {
  // A valid confirm for session A; a test overrides just the fields it is about, the id included.
  const confirm = (fields: Record<string, unknown>) => ({
    id: 'composer-confirm:n:1',
    target: { kind: 'session', sessionId: A },
    text: 'Publish the page?',
    ...fields,
  });

  it('sends the confirm message once from the primary button and answers with a receipt', async () => {
    const host = installHost();
    const { run } = renderComposer();
    await settle();
    act(() => host.showConfirm(confirm({ submitText: 'Publish it now', confirmLabel: 'Publish' })));
    expect(screen.getByText('Publish the page?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    await settle();
    // Checked together with the receipt below: one click gives one message and one answer to the
    // host.
    expect(run.submit).toHaveBeenCalledTimes(1);
    expect((run.submit.mock.calls[0] as unknown[])[0]).toMatchObject({
      prompt: 'Publish it now',
      sessionId: A,
    });
    // The three arguments are id, resolution and receipt, and `sent: true` tells the host that the
    // message really went out.
    expect(host.resolved).toEqual([['composer-confirm:n:1', 'confirm', { sent: true }]]);
    // The bar leaves over 180 ms, then it is gone.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Publish' })).toBeNull());
  });

  it('refuses a message that opens a quote block and dismisses a confirm of another session', async () => {
    const host = installHost();
    const { run } = renderComposer();
    await settle();
    // The composer shows A, so a confirm for B is foreign to it. It is not a side view and no side
    // chat is involved, so it dismisses the confirm and reports it.
    act(() =>
      host.showConfirm(confirm({ target: { kind: 'session', sessionId: B }, id: 'other' })),
    );
    await settle();
    // The receipt is undefined because a dismissal sends no message that could be accounted for.
    expect(host.resolved).toEqual([['other', 'dismissed', undefined]]);
    expect(host.diagnostics).toMatchObject([{ name: 'renderer.composerConfirm.foreignDismiss' }]);
    // "[QUOTE ]" counts as a quote opening, as case is ignored and the space ends the word. No
    // label is given, so the button carries the default "Confirm".
    act(() => host.showConfirm(confirm({ submitText: '[QUOTE ]x[/quote]' })));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(run.submit).not.toHaveBeenCalled();
    // The resolution is still 'confirm', because the user did press the button; the receipt tells
    // the host that nothing was sent, and why.
    expect(host.resolved.at(-1)).toEqual([
      'composer-confirm:n:1',
      'confirm',
      { sent: false, reason: 'invalid' },
    ]);
    expect(toasts.at(-1)).toMatchObject({
      id: 'composer-confirm-send-invalid',
      variant: 'warning',
    });
    // The refusal is also read out, once, from the window's polite live region.
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    // The toast is a warning, and `pushComposerToast` announces each variant but 'error', so the
    // region has to hold the same title.
    expect(region.textContent).toBe(toasts.at(-1)?.title);
    // Makes sure that the equality above did not just compare two empty texts.
    expect(region.textContent).toMatch(/\S/);
  });

  // Each row changes one field of an input that would otherwise be sent, so the expected reason
  // can come from that field alone.
  it.each([
    [{ submitText: '   ' }, 'empty'],
    [{ submitText: 'see [quote_x]' }, 'send'],
    [{ submitText: 'see [Quote]' }, 'invalid'],
    [{ hasSession: false }, 'no-viewer'],
    [{ ownsInteraction: true }, 'composer-busy'],
    [{ noValidModel: true }, 'no-model'],
  ])('decides %o as %s', (change, expected) => {
    const decision = decideConfirmSend({
      submitText: 'go',
      hasSession: true,
      ownsInteraction: false,
      noValidModel: false,
      ...change,
    });
    // Folds both shapes of the decision into one word, since a 'send' carries no reason.
    expect(decision.action === 'send' ? 'send' : decision.reason).toBe(expected);
  });
});
