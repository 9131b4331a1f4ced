// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { COMPOSER_FILL_EVENT } from '../state/composerFill.js';
import { botInputFill } from '../common/botInputPump.js';
import { useAgentStore } from '../state/agentStore.js';
import { usePanelStore } from '../state/panelStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { registerToastController } from '../ui/toast/toast.js';
import { Composer } from './Composer.js';
import type { ComposerNode } from '../common/composerDocument.js';
import {
  buildFillContent,
  createComposerFillQueue,
  FILL_ERRORS,
  type ComposerFillRequest,
  type FillCommit,
} from './composerFillQueue.js';

/**
 * The default path matters: the queue fails a request if any prepared attachment has no path.
 * Passing undefined here would bring the default back, so a test that needs a missing path has to
 * overwrite the field afterwards.
 */
const file = (id: string, path = `/drafts/${id}`): AgentAttachment => ({
  id,
  name: `${id}.txt`,
  mimeType: 'text/plain',
  size: 1,
  kind: 'text',
  path,
});
const text = (value: string): ComposerNode => ({ type: 'text', value });

describe('the content a fill makes', () => {
  // Each row is a starting document, a mode, the fill text and the expected nodes. A lone empty
  // text node counts as no content, so appending to it adds no separator. An empty append returns
  // before any nodes are built, otherwise the third row would gain a blank paragraph. An empty
  // replace still goes through and leaves one empty text node.
  it.each([
    ['append onto text', [text('x')], 'append', 'abc', [text('x'), text('\n\n'), text('abc')]],
    ['append onto an empty document', [text('')], 'append', 'abc', [text('abc')]],
    ['append of nothing', [text('x')], 'append', '', [text('x')]],
    ['replace', [text('x')], 'replace', 'abc', [text('abc')]],
    ['replace with nothing empties', [text('x')], 'replace', '', [text('')]],
  ])('%s', (_name, doc, mode, value, expected) => {
    const content = buildFillContent(doc, [], { text: value, mode, plainText: true }, []);
    expect(content.doc).toEqual(expected);
  });

  it('reads tokens unless the text is plain', () => {
    // Without plainText the text goes through parseComposerText, where a leading "/review" becomes
    // a skill node. The same string with plainText set must stay one literal text node.
    const request = { text: '/review now', mode: 'replace' };
    expect(buildFillContent([], [], request, []).doc[0]).toMatchObject({ type: 'skill' });
    expect(buildFillContent([], [], { ...request, plainText: true }, []).doc).toEqual([
      text('/review now'),
    ]);
  });
});

describe('the fill queue', () => {
  // Builds a real queue over a small mutable composer state. The default materialize hands the
  // list back as it came, so attachments succeed as long as they carry a path. No limits are
  // passed, so the queue's own defaults apply.
  function queue(held: AgentAttachment[], materialize = async (list: AgentAttachment[]) => list) {
    const state = { doc: [text('x')], attachments: held, scope: 'session:s1', ready: true };
    const commits: FillCommit[] = [];
    const fills = createComposerFillQueue({
      reader: {
        // The reader looks at state on every call, which lets a test change scope or readiness
        // between enqueueing a fill and its run.
        scopeId: () => state.scope,
        ready: () => state.ready,
        doc: () => state.doc,
        attachments: () => state.attachments,
      },
      materialize,
      commit: (step) => {
        // Records the step, then applies its content as a composer would, so the next fill in the
        // queue builds on the result of this one.
        commits.push(step);
        state.doc = step.content.doc;
        state.attachments = step.content.attachments;
      },
    });
    return { state, commits, fills };
  }
  const eight = Array.from({ length: 8 }, (_, index) => file(`held-${index}`));
  const fresh = (count: number) =>
    Array.from({ length: count }, (_, index) => file(`new-${index}`));

  it('takes up to ten attachments after the removed ones, and refuses more without change', async () => {
    const { state, fills } = queue(eight);
    // Removed attachments are subtracted before the limit is checked. With eight held and one
    // removed, four new ones make 7 + 4 = 11 and are refused, while three make exactly 10 and fit.
    const request = (count: number): ComposerFillRequest => ({
      text: '',
      mode: 'append',
      attachments: fresh(count),
      removeAttachmentIds: ['held-0'],
    });
    await expect(fills.enqueue(request(4))).rejects.toThrow(FILL_ERRORS.limit);
    // Identity rather than equality: a refused request never reaches commit, so the very same
    // array is still in place, held-0 included.
    expect(state.attachments).toBe(eight);
    await expect(fills.enqueue(request(3))).resolves.toEqual({
      added: 3,
      attachmentIds: ['new-0', 'new-1', 'new-2'],
    });
    // Kept attachments stay in their order and the new ones follow them.
    expect(state.attachments.map((item) => item.id)).toEqual([
      ...eight.slice(1).map((item) => item.id),
      'new-0',
      'new-1',
      'new-2',
    ]);
  });

  it('answers a bot input delivered twice with the first result and fills once', async () => {
    const { commits, fills } = queue([]);
    // The id is what makes the second delivery a repeat. The copy enqueued below is a different
    // object with the same id, and it gets back the stored answer itself, hence toBe, before any
    // check or commit runs.
    const request = { text: 'hi', mode: 'append', externalInputId: 'in-1', plainText: true };
    const first = await fills.enqueue(request);
    expect(await fills.enqueue({ ...request })).toBe(first);
    expect(commits).toHaveLength(1);
  });

  it('fails an unready composer, a changed scope, unprepared files and an oversized text, and goes on', async () => {
    // The list keeps its length and only the item "lost" loses its path, so the request fails on
    // the path test and not on the count.
    const { state, fills, commits } = queue([], async (list) =>
      list.map((item) => (item.id === 'lost' ? { ...item, path: undefined } : item)),
    );
    state.ready = false;
    await expect(fills.enqueue({ text: 'a', mode: 'append' })).rejects.toThrow(
      FILL_ERRORS.unavailable,
    );
    state.ready = true;
    // Deliberately not awaited. enqueue notes the scope at once but the run starts in a later
    // microtask, so the scope change on the next line lands in between and the check sees
    // "session:other" against "session:s1".
    const later = fills.enqueue({ text: 'b', mode: 'append' });
    state.scope = 'session:other';
    await expect(later).rejects.toThrow(FILL_ERRORS.unavailable);
    state.scope = 'session:s1';
    await expect(
      fills.enqueue({ text: '', mode: 'append', attachments: [file('lost')] }),
    ).rejects.toThrow(FILL_ERRORS.prepare);
    // Two mebi of a one-byte character is 2,097,152 bytes, which exceeds the default draft text
    // limit. Plain replace keeps token parsing and the existing text out of the measurement.
    await expect(
      fills.enqueue({ text: 'y'.repeat(2 * 1024 * 1024), mode: 'replace', plainText: true }),
    ).rejects.toThrow(FILL_ERRORS.text);
    // None of the four failures got as far as commit. The queue's tail swallows each rejection, so
    // the next fill still runs, and it finds the original "x" to append to.
    expect(commits).toHaveLength(0);
    await fills.enqueue({ text: 'ok', mode: 'append', plainText: true });
    expect(state.doc).toEqual([text('x'), text('\n\n'), text('ok')]);
  });
});

// The composer in a window, over a fake bridge.
const SESSION = 's1';

/**
 * Puts a fake bridge behind the host commands and returns what it recorded: draft writes and bot
 * input commits. Tests call it before rendering, so the composer talks to this bridge from its
 * first effect on.
 */
function installHost() {
  const writes: Array<{ key: string; draft: unknown }> = [];
  const commits: Array<[string, unknown]> = [];
  const bridge = {
    getComposerDraft: async () => null,
    // Scope and key are joined as "session:s1", the form the assertions compare against.
    setComposerDraft: async (scope: string, key: string, draft: unknown) => {
      writes.push({ key: `${scope}:${key}`, draft });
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
    reportRendererDiagnostic: () => undefined,
    onComposerConfirm: () => () => undefined,
    onComposerConfirmDismiss: () => () => undefined,
    setExtensionContext: async () => undefined,
    flushMemory: async () => undefined,
    commitBotInput: async (id: string, draft: unknown) => {
      commits.push([id, draft]);
    },
  };
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  return { writes, commits };
}

/**
 * Mounts the composer with stubbed run commands. The search roots decide which folders an
 * automatic send may bring along, so tests that care about folders pass their own.
 */
function renderComposer(searchRoots: string[] = ['/work/project']) {
  const run = {
    submit: vi.fn(async (_request: unknown) => ({
      sessionId: SESSION,
      mode: 'started',
      createdSession: false,
    })),
    stop: vi.fn(),
    forceStop: vi.fn(),
    subscribePendingMessages: () => () => undefined,
    getPendingMessages: () => [],
  };
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run as unknown as RunCommands}>
        <Composer workspace={{}} locale="en-US" searchRoots={searchRoots} />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  const editorText = () => view.container.querySelector('.composerRichInput')!.textContent ?? '';
  return { run, view, editorText };
}

/**
 * Waits 20 ms of real time inside act, so that pending promises and the state updates they cause
 * are applied before the assertions. It is a plain delay and does not wait for a particular event.
 */
const settle = () => act(async () => await new Promise((done) => setTimeout(done, 20)));

/**
 * dispatchEvent runs listeners synchronously, and a composer that accepts the fill writes its
 * promise onto this same detail object. By the time it returns, result is either set or, when
 * nobody took the fill, still undefined.
 */
function dispatchFill(detail: Record<string, unknown>): Promise<unknown> | undefined {
  window.dispatchEvent(new CustomEvent(COMPOSER_FILL_EVENT, { detail }));
  return detail.result as Promise<unknown> | undefined;
}

const submitted = (run: ReturnType<typeof renderComposer>['run']) =>
  run.submit.mock.calls.map(
    (call) => call[0] as { prompt: string; additionalDirectories: string[] },
  );

// The stores are module-level and outlive a test, so session, model, run status, cards and draft
// are set again each time; text left by one test would otherwise show up in the next composer.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  registerToastController({ push: () => 'toast' } as never);
  const store = useAgentStore.getState();
  store.selectSession(SESSION);
  store.setSelectedModel({ providerId: 'local', modelId: 'chat' });
  store.setRunStatus('idle', SESSION);
  store.setInteractionCards(SESSION, []);
  store.setSessionDraft(SESSION, '');
});

afterEach(() => registerToastController(null));

describe('fills reaching a composer', () => {
  it('takes a fill of its own session only, appends it and saves the draft', async () => {
    const host = installHost();
    const { editorText } = renderComposer();
    await settle();
    expect(dispatchFill({ sessionId: 'elsewhere', text: 'no', mode: 'append' })).toBeUndefined();
    // This fill names a draft key and no session, so a composer showing a session must leave it
    // alone.
    expect(dispatchFill({ text: 'no', mode: 'append', draftKey: '__free__' })).toBeUndefined();
    const result = dispatchFill({ sessionId: SESSION, text: 'Hello', mode: 'append' });
    expect(result).toBeInstanceOf(Promise);
    await act(async () => {
      await expect(result).resolves.toEqual({ added: 0, attachmentIds: [] });
    });
    expect(editorText()).toContain('Hello');
    // Only the last write is examined, as the composer may save more than once on the way.
    expect(host.writes.at(-1)).toMatchObject({ key: `session:${SESSION}` });
    expect(JSON.stringify(host.writes.at(-1)?.draft)).toContain('Hello');
  });

  it('gives the conversation back from a full-screen panel of its session when a fill lands', async () => {
    installHost();
    renderComposer();
    await settle();
    const scope = `session:${SESSION}`;
    act(() => {
      usePanelStore.getState().setActiveScope(scope);
      usePanelStore.getState().openBrowser('https://example.invalid/');
      // Puts the panel in full screen for this scope, so the final "session" value can only come
      // from the fill.
      usePanelStore.setState({ fullscreenScopes: { [scope]: 'panel' } });
    });
    await act(async () => {
      await dispatchFill({ sessionId: SESSION, text: 'Look', mode: 'append' });
    });
    expect(usePanelStore.getState().fullscreenScopes[scope]).toBe('session');
  });

  it('commits a bot input with its draft and sends it once when main marked it "send"', async () => {
    const host = installHost();
    const { run } = renderComposer();
    await settle();
    const input = {
      id: 'in-7',
      sessionId: SESSION,
      message: 'From the bot',
      deliver: 'send' as const,
    };
    // Both deliveries carry the id "in-7". The second is answered from the first result, so
    // neither the commit nor the send may happen again.
    await act(async () => {
      await dispatchFill(botInputFill(input));
      await dispatchFill(botInputFill(input));
    });
    await settle();
    expect(host.commits).toHaveLength(1);
    expect(host.commits[0]![0]).toBe('in-7');
    expect(JSON.stringify(host.commits[0]![1])).toContain('From the bot');
    // Comparing the whole list checks the prompt and that there was exactly one send.
    expect(submitted(run).map((request) => request.prompt)).toEqual(['From the bot']);
  });

  it('leaves an automatic send unsent while a folder it brings lies outside the search roots', async () => {
    installHost();
    const { run, editorText, view } = renderComposer(['/work/project']);
    await settle();
    await act(async () => {
      await dispatchFill(
        botInputFill({
          id: 'in-8',
          sessionId: SESSION,
          message: 'Look here',
          directories: ['/etc/secrets/'],
          deliver: 'send',
        }),
      );
    });
    await settle();
    expect(run.submit).not.toHaveBeenCalled();
    expect(editorText()).toContain('Look here');
    // The folder came in as "/etc/secrets/" and is expected in the editor without its trailing
    // slash.
    expect(
      view.container.querySelector('[data-file-path="/etc/secrets"][data-file-dir]'),
    ).not.toBeNull();

    // A folder under a root is fine for the automatic send; the one from before still waits for
    // the user, and the user's own send carries it.
    await act(async () => {
      await dispatchFill(
        botInputFill({
          id: 'in-9',
          sessionId: SESSION,
          message: 'And here',
          directories: ['/work/project/src'],
          deliver: 'send',
        }),
      );
    });
    await settle();
    // The new folder lies under a root, yet the draft still holds /etc/secrets from the earlier
    // input, and that alone keeps the whole draft from being sent automatically.
    expect(run.submit).not.toHaveBeenCalled();
    const button = view.container.querySelector<HTMLButtonElement>('.composer__action--send')!;
    await act(async () => button.click());
    await settle();
    expect(submitted(run)).toHaveLength(1);
    // Only the folder outside the roots is listed as additional; /work/project/src is already
    // covered by /work/project.
    expect(submitted(run)[0]!.additionalDirectories).toEqual(['/etc/secrets']);
  });

  it('sends a bot input whose folders all lie under a search root', async () => {
    installHost();
    // The root ends in a slash here, and /work/project/src must still be recognised as lying under
    // it.
    const { run } = renderComposer(['/work/project/']);
    await settle();
    await act(async () => {
      await dispatchFill(
        botInputFill({
          id: 'in-10',
          sessionId: SESSION,
          message: 'Check',
          directories: ['/work/project/src'],
          deliver: 'send',
        }),
      );
    });
    await settle();
    expect(submitted(run)).toHaveLength(1);
    expect(submitted(run)[0]!.prompt).toContain('Check');
    expect(submitted(run)[0]!.additionalDirectories).toEqual([]);
  });

  it('takes an intent for its own target as content and draft without sending it', async () => {
    const host = installHost();
    const { run, editorText } = renderComposer();
    await settle();
    // Both intents share the same draft key, so the session id is what tells them apart.
    act(() =>
      useAgentStore.getState().setComposerIntent({
        target: { sessionId: 'elsewhere', draftKey: '__free__' },
        text: 'Not mine',
      }),
    );
    await settle();
    // An intent for another target has to stay pending, so that the composer it is meant for can
    // still pick it up.
    expect(useAgentStore.getState().pendingComposerIntent).not.toBeNull();
    act(() =>
      useAgentStore.getState().setComposerIntent({
        target: { sessionId: SESSION, draftKey: '__free__' },
        text: 'Welcome aboard',
        send: false,
      }),
    );
    await settle();
    expect(useAgentStore.getState().pendingComposerIntent).toBeNull();
    // A space after it, so what the person types next does not run into its last word.
    expect(editorText()).toBe('Welcome aboard ');
    expect(JSON.stringify(host.writes.at(-1)?.draft)).toContain('Welcome aboard ');
    expect(run.submit).not.toHaveBeenCalled();
  });
});
