/*
 * Runs `answerSidePanelRequest` and `parseDiffRequest` against fake panel operations, without a
 * window. `ops` builds the fakes and a shared log of calls, and `ask` sends one request through
 * them. The tests then compare the returned answer, the logged calls, or both. Gesture values are
 * passed in directly, as the host would after deciding them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answerSidePanelRequest,
  GESTURE_REQUIRED,
  parseDiffRequest,
  type SidePanelOps,
} from './guestRequests.js';

/**
 * Overrides are spread last, so a test replaces just the operation it is about.
 */
function ops(overrides: Partial<SidePanelOps> = {}) {
  const calls: string[] = [];
  const record =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
      return value;
    };
  const base: SidePanelOps = {
    panelId: 'p1',
    extensionId: 'ext',
    sendPanelEvent: vi.fn(async (event) => void calls.push(`event ${JSON.stringify(event)}`)),
    listSpaces: async () => [{ id: 's1' }],
    showToast: async () => ({ action: 'dismissed' }),
    showConfirm: async () => ({ confirmed: true }),
    capture: async () => 'iVBOR',
    openVarloUri: record('uri') as SidePanelOps['openVarloUri'],
    openPreview: record('preview') as SidePanelOps['openPreview'],
    openDiff: record('diff') as SidePanelOps['openDiff'],
    openBrowser: record('browser') as SidePanelOps['openBrowser'],
    fillComposer: () => Promise.resolve(true),
    hasComposerScope: true,
    // 36 squared is 1296, written "100" in base 36, so an opened diff gets the id "diff-100".
    now: () => 36 ** 2,
    ...overrides,
  };
  return { ops: base, calls };
}

/**
 * The default builds fresh fakes per call; a test that reads `calls` has to pass its own.
 */
const ask = (type: string, payload: unknown, userGesture: boolean, given = ops()) =>
  answerSidePanelRequest({ type, payload, userGesture }, given.ops);

describe('side-panel answers to guest requests', () => {
  // Rows without a gesture show which kinds pass anyway and which are refused. Rows with one reach
  // the checks behind the gate: blank or missing fields, and a kind this panel does not offer.
  it.each([
    ['spaces:list', undefined, false, { ok: true, result: [{ id: 's1' }] }],
    ['panel:setTitle', 'Title', false, { ok: true }],
    ['appview:image-preview-response', { requestId: 'r' }, false, { ok: true }],
    [
      'appview:open-diff',
      { type: 'files', leftPath: '/a', rightPath: '/b' },
      false,
      { ok: true, result: { id: 'diff-100' } },
    ],
    ['ui:toast', { title: 't' }, false, { ok: false, error: GESTURE_REQUIRED }],
    ['capture:page', {}, false, { ok: false, error: GESTURE_REQUIRED }],
    ['ui:toast', { title: 't' }, true, { ok: true, result: { action: 'dismissed' } }],
    [
      'capture:page',
      {},
      true,
      {
        ok: true,
        result: { name: 'webview-capture.png', mimeType: 'image/png', content: 'iVBOR' },
      },
    ],
    [
      'navigation:open-session',
      { sessionId: '  ' },
      true,
      { ok: false, error: 'sessionId is required' },
    ],
    ['navigation:open-chat', { text: 3 }, true, { ok: false, error: 'text is required' }],
    ['appview:open-preview', { path: '' }, true, { ok: false, error: 'path is required' }],
    ['appview:open-browser', {}, true, { ok: false, error: 'url is required' }],
    [
      'appview:open-app',
      { extensionId: 'x' },
      true,
      { ok: false, error: 'This Bridge API is not available in this panel' },
    ],
  ])('%s (gesture %s in the frame: %j) → %j', async (type, payload, gesture, answer) => {
    expect(await ask(type, payload, gesture)).toEqual(answer);
  });

  it('forwards plain messages and never answers them', async () => {
    const given = ops();
    // Undefined, not an ok answer, is what tells the host to send no reply.
    expect(await ask('message', { hello: 1 }, false, given)).toBeUndefined();
    expect(given.calls).toEqual(['event {"type":"message","panelId":"p1","message":{"hello":1}}']);
  });

  it('opens sessions and chats through application addresses, encoded', async () => {
    const given = ops();
    // The id is trimmed before encoding, so only the inner space survives, as %20.
    await ask('navigation:open-session', { sessionId: ' a b ' }, true, given);
    // Encoding "&" as %26 keeps the text from starting a second query parameter.
    await ask('navigation:open-chat', { text: 'x&y' }, true, given);
    expect(given.calls).toEqual([
      'uri ["varlo://open?id=a%20b"]',
      'uri ["varlo://chat?message=x%26y"]',
    ]);
  });

  // The refusals follow the order of the checks: the scope first, then the text, then whether a
  // composer took it.
  it('fills the composer only in a scope that has one, and says when none took the text', async () => {
    expect(
      await ask('composer:fillText', { text: 'hi' }, true, ops({ hasComposerScope: false })),
    ).toEqual({
      ok: false,
      error: 'No Composer draft in this panel scope',
    });
    // Here the scope has a composer but none is open, which the operation signals by returning
    // undefined instead of a promise.
    expect(
      await ask('composer:fillText', { text: 'hi' }, true, ops({ fillComposer: () => undefined })),
    ).toEqual({
      ok: false,
      error: 'No Composer is open for this panel scope',
    });
    expect(await ask('composer:fillText', { text: '' }, true)).toEqual({
      ok: false,
      error: 'text is required',
    });
    expect(await ask('composer:fillText', { text: 'hi' }, true)).toEqual({ ok: true });
  });

  it('answers a failing host call with its message', async () => {
    // The rejection becomes an answer because the call is awaited inside the try block.
    const failing = ops({ listSpaces: () => Promise.reject(new Error('spaces down')) });
    expect(await ask('spaces:list', undefined, false, failing)).toEqual({
      ok: false,
      error: 'spaces down',
    });
  });
});

describe('diff requests', () => {
  // Each row fails a different check: no object at all, one required field missing for either
  // type, or an unknown type.
  it.each([
    [null, 'Diff request is required'],
    [{ type: 'files', leftPath: '/a' }, 'leftPath and rightPath are required'],
    [{ type: 'git', repoPath: '/r', base: 'main' }, 'repoPath, base and target are required'],
    [{ type: 'svn' }, 'Diff request type must be files or git'],
  ])('refuses %j', (payload, error) => {
    // Parsing throws rather than answering, so it is wrapped in a function;
    // `answerSidePanelRequest` turns such a throw into an ok false answer.
    expect(() => parseDiffRequest(payload)).toThrow(error);
  });

  // The numeric title and the unknown `x` are both dropped without an error.
  it('keeps only the listed fields, and a title only when it is text', () => {
    expect(
      parseDiffRequest({ type: 'git', repoPath: '/r', base: 'a', target: 'b', title: 5, x: 1 }),
    ).toEqual({
      type: 'git',
      repoPath: '/r',
      base: 'a',
      target: 'b',
    });
  });
});
