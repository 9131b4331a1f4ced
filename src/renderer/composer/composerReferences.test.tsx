// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EDIT_RESEND_EVENT, INSERT_ANNOTATION_EVENT } from '../common/annotations.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { useAgentStore } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { registerToastController } from '../ui/toast/toast.js';
import { Composer } from './Composer.js';
import type { AnnotationNode } from '../common/composerDocument.js';

const SESSION = 'c1';

/**
 * Mounts a real Composer over a faked run object and returns the handles the tests drive it with.
 * The seed prompt is spread in only when given, so without one the prop is absent altogether.
 */
function setup(seed?: string) {
  const run = {
    submit: vi.fn(async () => ({ sessionId: SESSION, mode: 'started', createdSession: false })),
    stop: vi.fn(),
    forceStop: vi.fn(),
    // Subscribing must return an unsubscribe function, hence the nested arrow; the pending list
    // stays empty throughout.
    subscribePendingMessages: () => () => undefined,
    getPendingMessages: () => [],
  };
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run as unknown as RunCommands}>
        <Composer
          workspace={{}}
          locale="en-US"
          {...(seed ? { seedPrompt: { id: 'seed-1', prompt: seed } } : {})}
        />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  const surface = view.container.querySelector<HTMLElement>('.composerRichInput')!;
  // The editor is not a form field with a value, so the text is put into the DOM first and the
  // input event then tells the editor to read it. This replaces whatever the surface held.
  const type = (text: string) => {
    surface.textContent = text;
    fireEvent.input(surface);
  };
  const enter = () => fireEvent.keyDown(surface, { key: 'Enter', code: 'Enter' });
  // A quote shows its label; an image reference its picture, named by the image.
  const chips = () =>
    Array.from(view.container.querySelectorAll('[data-reference-row] [data-reference-id]')).map(
      (chip) =>
        chip.querySelector('.attachmentChip__label')?.textContent ??
        chip.querySelector('img')?.getAttribute('alt'),
    );
  return { run, type, enter, chips };
}

/**
 * The label is a shortened form of codeText, which lets a test tell the two apart: the chip shows
 * the label, the sent prompt carries the full sentence.
 */
const annotation = (fields: Partial<AnnotationNode> = {}): AnnotationNode => ({
  type: 'annotation',
  id: 'ann-1',
  label: 'It was computed carefull…',
  codeText: 'It was computed carefully.',
  attachmentIds: [],
  ...fields,
});

/**
 * Annotations arrive as window events rather than props, so the Composer must be mounted before
 * this runs. The act wrapper applies the resulting state updates before the next assertion.
 */
function insert(detail: Record<string, unknown>) {
  act(() => {
    window.dispatchEvent(new CustomEvent(INSERT_ANNOTATION_EVENT, { detail }));
  });
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves, and
 * act then flushes the React updates they caused. Work that waits on a later timer would not be
 * covered.
 */
const settle = () => act(async () => await new Promise((done) => setTimeout(done, 0)));

const toasts: Array<{ title: string }> = [];

beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  // The array is emptied in place because it is a shared constant that the controller below keeps
  // pushing into.
  toasts.length = 0;
  registerToastController({
    push: (options: { title: string }) => {
      toasts.push(options);
      return 'toast';
    },
  } as never);
  // The store lives at module level and outlasts a render, so session, model, run status and cards
  // are set again before each test. For this selection, which has both ids and no modelStatus,
  // hasValidModel answers true even without settings.
  const store = useAgentStore.getState();
  store.selectSession(SESSION);
  store.setSelectedModel({ providerId: 'local', modelId: 'chat' });
  store.setRunStatus('idle', SESSION);
  store.setInteractionCards(SESSION, []);
});

afterEach(() => {
  // Undoes the two globals a test can leave behind: the toast controller and a stubbed fetch.
  registerToastController(null);
  vi.unstubAllGlobals();
});

describe('annotations pushed into the composer', () => {
  it('holds the annotation of its own session beside the editor and sends it with the prompt', async () => {
    const { run, type, enter, chips } = setup();
    // The annotation for another session goes first, so the single chip expected below shows that
    // it was ignored.
    insert({ sessionId: 'another-session', node: annotation({ id: 'elsewhere' }) });
    insert({ sessionId: SESSION, node: annotation() });
    expect(chips()).toEqual(['It was computed carefull…']);
    type('Why?');
    enter();
    await settle();
    expect(run.submit).toHaveBeenCalledTimes(1);
    const request = (run.submit.mock.calls[0] as unknown as [{ prompt: string }])[0];
    // The s flag lets the dots cross line breaks. The pattern fixes the order: an encoded
    // annotation token, the full quoted sentence, then the typed text at the very end.
    expect(request.prompt).toMatch(
      /^@\[ann:[A-Za-z0-9+/=]+\] .*It was computed carefully\..*Why\?$/s,
    );
    expect(chips()).toEqual([]);
  });

  it('sends a local reference image read through the access-checked route, and keeps the draft when it is refused', async () => {
    const fetched: string[] = [];
    // Read by the stub at each call, so flipping it later turns the same route from a 403 into a
    // 200 without a new stub.
    let allowed = false;
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return allowed
        ? new Response(new Uint8Array([1, 2, 3]), { status: 200 })
        : new Response('refused', { status: 403 });
    });
    const { run, type, enter, chips } = setup();
    insert({
      sessionId: SESSION,
      node: annotation({ label: 'shot', codeText: '/home/me/shot.png' }),
    });
    type('Look');
    enter();
    await settle();
    expect(fetched).toHaveLength(1);
    // Decoding first makes the check hold whether or not the path's slashes were percent-encoded
    // in the URL.
    expect(decodeURIComponent(fetched[0]!)).toContain('/home/me/shot.png');
    expect(run.submit).not.toHaveBeenCalled();
    expect(toasts.map((toast) => toast.title)).toContain("Couldn't attach the referenced image");
    // This chip has no label element, so the helper falls back to the picture's alt text: the file
    // name "shot.png", not the label "shot".
    expect(chips()).toEqual(['shot.png']);

    // Nothing is typed or inserted again: the second Enter succeeds only if the refused send left
    // both text and reference in place.
    allowed = true;
    enter();
    await settle();
    const request = (
      run.submit.mock.calls[0] as unknown as [{ attachments: Array<Record<string, unknown>> }]
    )[0];
    // The three stubbed bytes 1, 2, 3 encode to "AQID" in base64, and size counts the raw bytes,
    // not the four characters. The id is "reference-" plus the annotation's id.
    expect(request.attachments).toEqual([
      expect.objectContaining({ id: 'reference-ann-1', kind: 'image', content: 'AQID', size: 3 }),
    ]);
    expect(request.attachments[0]).not.toHaveProperty('path');
  });

  it('never makes a reference image from text that only names an image', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { run, enter } = setup('[quote]/home/me/secret.png[/quote] describe it');
    // Gives the seed prompt time to reach the editor before Enter is pressed.
    await settle();
    enter();
    await settle();
    // The path here is only text inside a quote tag, with no annotation node behind it, so nothing
    // may be read from disk on its account.
    expect(fetch).not.toHaveBeenCalled();
    const request = (run.submit.mock.calls[0] as unknown as [{ attachments: unknown[] }])[0];
    expect(request.attachments).toEqual([]);
  });

  it('resends an edited message as a new message of its session', async () => {
    const { run } = setup();
    act(() => {
      window.dispatchEvent(
        new CustomEvent(EDIT_RESEND_EVENT, {
          detail: {
            sessionId: SESSION,
            prompt: 'New text',
            attachments: [],
            clientMessageId: 'm-1',
          },
        }),
      );
      // Dispatched in the same act as the first event, so the single submit expected below also
      // proves that another session's edit is passed over.
      window.dispatchEvent(
        new CustomEvent(EDIT_RESEND_EVENT, {
          detail: {
            sessionId: 'other',
            prompt: 'Not mine',
            attachments: [],
            clientMessageId: 'm-2',
          },
        }),
      );
    });
    await settle();
    expect(run.submit).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list also pins that submit receives exactly one argument.
    expect(run.submit.mock.calls[0]).toEqual([
      expect.objectContaining({
        prompt: 'New text',
        clientMessageId: 'm-1',
        sessionId: SESSION,
        skipUserProjection: true,
      }),
    ]);
  });

  it('shows an image reference as a marked thumbnail that opens the image preview', () => {
    setup();
    // The attachment travels beside the node and is tied to it by id: attachmentIds names "img-1".
    insert({
      sessionId: SESSION,
      node: annotation({ id: 'ann-img', label: 'chart', attachmentIds: ['img-1'] }),
      attachments: [
        {
          id: 'img-1',
          name: 'chart.png',
          mimeType: 'image/png',
          size: 3,
          kind: 'image',
          content: 'AQID',
          path: '/drafts/chart.png',
        },
      ],
    });
    const chip = document.querySelector('[data-reference-row] [data-reference-id="ann-img"]')!;
    expect(chip.querySelector('.imageAttachmentChip--reference')).not.toBeNull();
    // The image belongs to the reference: it is not listed again among the attachments.
    expect(document.querySelector('[data-attachment-list]')).toBeNull();
    act(() => chip.querySelector<HTMLButtonElement>('.imageAttachmentChip__button')!.click());
    // The preview gets the base64 content wrapped as a data URL built from the attachment's
    // mimeType, while path is passed along unchanged.
    expect(useWorkbenchUiStore.getState().inspector).toEqual({
      kind: 'image',
      name: 'chart.png',
      content: 'data:image/png;base64,AQID',
      mimeType: 'image/png',
      path: '/drafts/chart.png',
    });
  });
});
