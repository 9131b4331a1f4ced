/*
 * Follows a peer's request to the local conversation: `LinkGateway` checks the grant and answers
 * through its ports, `fitSnapshot` trims a snapshot to one frame, and `LinkMirror` with
 * `toLinkCard` turns local sessions and cards into what is sent. Gateway and mirror run against
 * `vi.fn` ports, so a test can check both the answer and the calls behind it. `fakeGateway`
 * exposes a mutable `state`, which tests edit between requests to see how revisions react.
 */
import { describe, expect, it, vi } from 'vitest';

import { linkInteractionCardSchema, type LinkCard } from '../../../shared/link/linkCommands.js';
import {
  LINK_CAPABILITIES,
  createLinkRequest,
  type LinkProtocolError,
} from '../../../shared/link/linkFrames.js';
import {
  LinkGateway,
  fitSnapshot,
  type LinkGatewayPorts,
  type LinkSnapshot,
  type LocalLinkSnapshot,
} from './linkGateway.js';
import { LinkMirror, toLinkCard, type LinkMirrorPorts, type MirrorCard } from './linkMirror.js';
import type { LinkGrant } from './linkService.js';

/**
 * By default the peer may mirror bot `x` and may not call bots; the refusal tests narrow this.
 */
const grant = (botIds = ['x'], mirror = true): LinkGrant => ({
  deviceId: 'peer',
  mirror,
  call: false,
  botIds,
});

/**
 * Nothing is flagged here, yet it counts as a view: the gateway tests ask whether a view is
 * present, not what it says.
 */
const VIEW = { command: 'ls', judgement: { dangers: [], notices: [], marks: [] } };

/**
 * The gateway numbers cards itself, so tests read the revision from a snapshot and never rely on
 * this 0. The cast lets a test pass `view: undefined`.
 */
const permission = (over: Partial<LinkCard> = {}): LinkCard =>
  ({
    id: 'c1',
    revision: 0,
    type: 'permission',
    title: 'Run',
    summary: 'Run',
    status: 'pending',
    dangerous: false,
    view: VIEW,
    ...over,
  }) as LinkCard;

function fakeGateway(local: Partial<LocalLinkSnapshot> = {}) {
  // The snapshot port hands out a deep clone, so an edit made here shows only in the next request,
  // and the gateway has to notice changes by content, as no object is ever the same twice.
  const state: LocalLinkSnapshot = {
    sessionId: 's-x',
    botId: 'x',
    title: 'X',
    messages: [],
    cards: [],
    running: false,
    ...local,
  };
  // Session `s-x` belongs to bot `x` and `s-y` to bot `y`, which the default grant leaves out; any
  // other id belongs to no bot. The ports succeed by default, so a refusal seen in a test comes
  // from the gateway.
  const ports = {
    sessionBotId: vi.fn(async (id: string) =>
      id === 's-x' ? 'x' : id === 's-y' ? 'y' : undefined,
    ),
    openBot: vi.fn(async (botId: string) => ({ sessionId: `s-${botId}` })),
    snapshot: vi.fn(async (id: string) => (id === 's-x' ? structuredClone(state) : undefined)),
    models: vi.fn(async () => []),
    submit: vi.fn(async () => ({ accepted: true as const })),
    cancel: vi.fn(async () => false),
    respond: vi.fn(async () => 'applied' as const),
    notify: vi.fn(),
    warn: vi.fn(),
  } satisfies LinkGatewayPorts;
  // With this base, the first revision handed out is expected above 1000.
  const gateway = new LinkGateway(ports, { revisionBase: 1000 });
  // Sends one request as the same peer, with the default grant and the full capability list unless
  // a test passes others. The cast lets tests use any command name.
  const run = (
    command: string,
    params: unknown,
    given = grant(),
    capabilities: readonly string[] = LINK_CAPABILITIES,
  ) =>
    gateway.handle(
      'peer-id',
      createLinkRequest('1', command as 'conversation.get', params),
      given,
      capabilities,
    ) as Promise<Record<string, unknown>>;
  return { state, ports, gateway, run };
}

/**
 * Reduces a promise to one comparable string: 'ok' when it resolves, else the error's code. An
 * error without a code gives undefined, so it cannot pass for a refusal.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: LinkProtocolError) => error.code,
  );

describe('LinkGateway', () => {
  // The first two rows use `models.get`, which names no bot, so the grant as a whole is refused:
  // mirroring needs both the flag and at least one shared bot. The other rows fail on the bot or
  // on the session's owner, and `s-old` has no owner at all.
  it.each([
    ['mirror with no shared bot', grant([]), 'models.get', {}],
    ['no mirror', grant(['x'], false), 'models.get', {}],
    ['an unshared bot', grant(), 'conversation.open', { botId: 'y' }],
    ['a session of an unshared bot', grant(), 'conversation.get', { sessionId: 's-y' }],
    ['a session that is no current bot session', grant(), 'turn.cancel', { sessionId: 's-old' }],
  ])('refuses %s with FORBIDDEN', async (_name, given, command, params) => {
    const { run, ports } = fakeGateway();
    expect(await code(run(command, params, given))).toBe('FORBIDDEN');
    // The refusal must come before any effect, so a bot that is not shared is not opened either.
    expect(ports.openBot).not.toHaveBeenCalled();
  });

  it('opens a shared bot, notifies, and keeps revisions until content changes', async () => {
    const { run, ports, state } = fakeGateway({ cards: [permission()] });
    const first = (await run('conversation.open', { botId: 'x' })) as unknown as LinkSnapshot;
    expect(ports.notify).toHaveBeenCalledWith('s-x');
    expect(first.revision).toBeGreaterThan(1000);
    // Reading unchanged content again must return the same numbers, for the snapshot and for its
    // card.
    const again = (await run('conversation.get', { sessionId: 's-x' })) as unknown as LinkSnapshot;
    expect(again.revision).toBe(first.revision);
    expect(again.cards[0]!.revision).toBe(first.cards[0]!.revision);

    // A new message raises the snapshot's revision and leaves the card's alone. An answer has to
    // quote the card's revision, so if messages raised it too, each new message would make a
    // pending answer stale.
    state.messages.push({ id: 'm1', role: 'assistant', text: 'hi' });
    const message = (await run('conversation.get', {
      sessionId: 's-x',
    })) as unknown as LinkSnapshot;
    expect(message.revision).toBeGreaterThan(first.revision);
    expect(message.cards[0]!.revision).toBe(first.cards[0]!.revision);

    // The card keeps its id but shows another title, so its own revision rises and the snapshot's
    // with it.
    state.cards = [permission({ title: 'Other', summary: 'Other' })];
    const card = (await run('conversation.get', { sessionId: 's-x' })) as unknown as LinkSnapshot;
    expect(card.cards[0]!.revision).toBeGreaterThan(first.cards[0]!.revision);
    expect(card.revision).toBeGreaterThan(message.revision);
  });

  it('starts revisions above the given base, so a new process never goes below the old one', async () => {
    const { gateway } = fakeGateway();
    // Both gateways hold the same conversation, so the difference between the revisions comes from
    // the bases, 5 and 1000.
    const older = new LinkGateway({ ...fakeGateway().ports }, { revisionBase: 5 });
    const before = await older.snapshot('s-x', grant());
    const after = await gateway.snapshot('s-x', grant());
    expect(after.revision).toBeGreaterThan(before.revision);
  });

  it('queues one turn per command id and refuses the id with other contents', async () => {
    const { run, ports } = fakeGateway();
    const params = { sessionId: 's-x', text: 'hello', commandId: 'cmd-1' };
    expect(await run('turn.submit', params)).toEqual({ accepted: true });
    // The exact repeat gets the same answer without a second turn: the submit and notify counts
    // stay at one.
    expect(await run('turn.submit', params)).toEqual({ accepted: true });
    expect(ports.submit).toHaveBeenCalledTimes(1);
    expect(ports.notify).toHaveBeenCalledTimes(1);
    // The id is bound to its contents, so reusing `cmd-1` with another text is refused and not
    // taken for a repeat.
    expect(await code(run('turn.submit', { ...params, text: 'other' }))).toBe('CONFLICT');

    // A failed submit must not use up its command id: the error reaches the caller, and the same
    // request then goes through.
    ports.submit.mockRejectedValueOnce(new Error('queue failed'));
    const retry = { ...params, commandId: 'cmd-2' };
    await expect(run('turn.submit', retry)).rejects.toThrow('queue failed');
    expect(await run('turn.submit', retry)).toEqual({ accepted: true });
  });

  it('answers a card once per response id and checks the revision first', async () => {
    const { run, ports, gateway } = fakeGateway({ cards: [permission()] });
    // Takes the current card revision from the gateway, since an answer has to quote it.
    const { cards } = await gateway.snapshot('s-x', grant());
    const respond = (responseId: string, expectedRevision: number) =>
      run('interaction.respond', {
        sessionId: 's-x',
        interactionId: 'c1',
        responseId,
        expectedRevision,
        response: { kind: 'permission', allow: true },
      });
    // The revision check comes first and does not spend the response id: `r1` is stale here and is
    // applied on the next line.
    expect(await respond('r1', cards[0]!.revision - 1)).toEqual({ state: 'stale' });
    expect(await respond('r1', cards[0]!.revision)).toEqual({ state: 'applied' });
    // A repeat of an applied answer returns the earlier outcome; the port is still called just
    // once.
    expect(await respond('r1', cards[0]!.revision)).toEqual({ state: 'applied' });
    expect(ports.respond).toHaveBeenCalledTimes(1);
    // A card missing from the session gives its own state, whatever revision the answer quotes.
    expect(
      await run('interaction.respond', {
        sessionId: 's-x',
        interactionId: 'gone',
        responseId: 'r2',
        expectedRevision: 1,
        response: { kind: 'permission', allow: true },
      }),
    ).toEqual({ state: 'not_found' });
  });

  it('sends a permission card its view only over a link that agreed on it, and takes an answer only to a card shown whole', async () => {
    // Two cards that differ in one point: `c1` has a view and `c2` has none to send.
    const blind = permission({ id: 'c2', view: undefined });
    const { run, ports } = fakeGateway({ cards: [permission(), blind] });
    // The full list minus one entry, so this link did not agree on views.
    const older = LINK_CAPABILITIES.filter((entry) => entry !== 'interaction.permission.view');
    const get = async (capabilities: readonly string[]) =>
      (
        (await run(
          'conversation.get',
          { sessionId: 's-x' },
          grant(),
          capabilities,
        )) as unknown as LinkSnapshot
      ).cards;
    // Only `c1` over the full link carries a view; the reduced link gets both cards without one.
    const [viewed, without] = [await get(LINK_CAPABILITIES), await get(older)];
    const shown = (cards: LinkCard[]) =>
      cards.map((card) => (card as { view?: unknown }).view !== undefined);
    expect(shown(viewed)).toEqual([true, false]);
    expect(shown(without)).toEqual([false, false]);
    // Both peers read the same revisions.
    expect(without.map((card) => card.revision)).toEqual(viewed.map((card) => card.revision));

    // The response id holds the number of capabilities, so the two attempts on `c1` have different
    // ids and the second cannot be taken for a repeat of the first.
    const answer = (id: string, capabilities: readonly string[]) =>
      run(
        'interaction.respond',
        {
          sessionId: 's-x',
          interactionId: id,
          responseId: `${id}:${capabilities.length}`,
          expectedRevision: viewed.find((card) => card.id === id)!.revision,
          response: { kind: 'permission', allow: true },
        },
        grant(),
        capabilities,
      );
    // The revision is right in both refusals. `c1` was not shown with its view over this link, and
    // `c2` has no view over any link, so neither answer reaches the port.
    expect(await answer('c1', older)).toEqual({ state: 'stale' });
    expect(await answer('c2', LINK_CAPABILITIES)).toEqual({ state: 'stale' });
    expect(ports.respond).not.toHaveBeenCalled();
    // The same card at the same revision is accepted once the link is one that carries its view.
    expect(await answer('c1', LINK_CAPABILITIES)).toEqual({ state: 'applied' });
    expect(ports.respond).toHaveBeenCalledTimes(1);
  });

  it('cancels with a notice even when nothing runs, and refuses bot calls', async () => {
    const { run, ports } = fakeGateway();
    // The cancel port reports false, meaning nothing was running. That is a normal answer, and the
    // session is still notified.
    expect(await run('turn.cancel', { sessionId: 's-x' })).toEqual({ cancelled: false });
    expect(ports.notify).toHaveBeenCalledWith('s-x');
    const call = {
      callId: 'c',
      from: { deviceId: 'peer', botId: 'a' },
      to: { deviceId: 'me', botId: 'x' },
      message: 'm',
      origin: { deviceId: 'peer', sessionId: 's' },
    };
    // The call is well formed and the refusal names the missing capability, not the grant,
    // although the grant has `call: false` as well.
    expect(await code(run('bot.call', call))).toBe('UNSUPPORTED_CAPABILITY');
    // The warning records the length of the peer id and not the id itself.
    expect(ports.warn).toHaveBeenCalledWith('link.gateway.unsupportedCommand', {
      command: 'bot.call',
      peerIdLength: 'peer-id'.length,
    });
  });
});

describe('fitSnapshot', () => {
  it('keeps the newest messages and pending cards of a snapshot past one frame', () => {
    // Nearly every character is `é`, two bytes in UTF-8, so one text is about 120,000 bytes and
    // all 200 about 24 MB. At most eight fit under 1,048,576 bytes; counting characters instead
    // would let about seventeen through.
    const messages = Array.from({ length: 200 }, (_, index) => ({
      id: `m${index}`,
      role: 'assistant' as const,
      text: `${index}:`.padEnd(60_000, 'é'),
    }));
    const snapshot: LinkSnapshot = {
      sessionId: 's',
      revision: 1,
      messages,
      cards: [permission()],
      running: false,
    };
    const fitted = fitSnapshot(snapshot);
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThan(1_048_576);
    expect(fitted.messages.length).toBeGreaterThan(0);
    // Trimming drops messages from the old end, so the last one, `m199`, must survive along with
    // the pending card.
    expect(fitted.messages.at(-1)!.id).toBe('m199');
    expect(fitted.cards).toHaveLength(1);
    const small = { ...snapshot, messages: messages.slice(0, 2) };
    // Two messages are about 240,000 bytes and fit, so the very same object comes back, not a
    // copy.
    expect(fitSnapshot(small)).toBe(small);
  });
});

describe('LinkMirror', () => {
  // A pending permission card with neither `dangerous` nor `view` set; tests add what they need.
  const card = (over: Partial<MirrorCard>): MirrorCard => ({
    id: 'c',
    type: 'permission',
    status: 'pending',
    toolName: 'bash',
    ...over,
  });

  // These cards are withheld as a whole: one password, secret or link field is enough, and the
  // card is not sent with that field left out. A question card with an empty list has nothing to
  // ask.
  it.each([
    [
      'a form with a password field',
      card({ type: 'form', form: { fields: [{ key: 'k', label: 'K', type: 'password' }] } }),
    ],
    [
      'a form with a secret field',
      card({
        type: 'form',
        form: { fields: [{ key: 'k', label: 'K', type: 'text', secret: true }] },
      }),
    ],
    [
      'a form with a link field',
      card({
        type: 'form',
        form: { fields: [{ key: 'k', label: 'K', type: 'link', href: 'https://a' }] },
      }),
    ],
    ['a question card without questions', card({ type: 'question', questions: [] })],
  ])('withholds %s', (_name, given) => {
    expect(toLinkCard(given)).toBeUndefined();
  });

  it('projects a permission card with its title, cut, and without a view when main made none', () => {
    // With no other text given, the tool title serves as both title and summary, each cut from
    // 2000 to 1024 characters.
    const projected = toLinkCard(
      card({ toolTitle: 'x'.repeat(2000), dangerous: false, actorLabel: 'Bot' }),
    );
    expect(projected).toEqual({
      id: 'c',
      revision: 0,
      status: 'pending',
      actorLabel: 'Bot',
      type: 'permission',
      title: 'x'.repeat(1024),
      summary: 'x'.repeat(1024),
      dangerous: false,
    });
  });

  // Expected back unchanged inside the view, beside the command or arguments that `toLinkCard`
  // works out from the tool input.
  const judgement = {
    dangers: [{ name: 'rm -rf' }],
    notices: [{ kind: 'opaque' as const }],
    marks: ['rm -rf'],
    always: { hint: { kind: 'file' as const, verb: 'write' as const, path: '/work/notes.md' } },
  };
  // A write shows its path and where it lands, but not the content. A command loses its comment
  // lines, and another tool shows its arguments as indented JSON. When the command is over the
  // bound or the judgement has the wrong shape, the view is dropped and not shortened, while the
  // card itself is still sent.
  it.each([
    [
      'a write names its file and where a link takes it',
      card({
        toolName: 'Write',
        toolInput: { file_path: '/work/notes.md', content: 'secret body' },
        fileTarget: { path: '/work/notes.md', landsAt: '/elsewhere/notes.md' },
        view: judgement,
      }),
      { command: '/work/notes.md', landsAt: '/elsewhere/notes.md', judgement },
    ],
    [
      'a command names its words, comment lines left out as the card does',
      card({ toolName: 'Bash', toolInput: { command: '# tidy\nrm -rf build' }, view: judgement }),
      { command: 'rm -rf build', judgement },
    ],
    [
      'a tool without a command line names its arguments',
      card({ toolName: 'mcp__files__move', toolInput: { from: 'a', to: 'b' }, view: judgement }),
      { arguments: JSON.stringify({ from: 'a', to: 'b' }, null, 2), judgement },
    ],
    [
      'a command past the link bound is not cut: no view',
      card({
        toolName: 'Bash',
        toolInput: { command: `echo ${'a'.repeat(70_000)}` },
        view: judgement,
      }),
      undefined,
    ],
    [
      'a view out of shape: no view',
      card({ toolName: 'Bash', toolInput: { command: 'ls' }, view: { dangers: 'all' } }),
      undefined,
    ],
  ])('%s', (_name, given, view) => {
    const projected = toLinkCard(given) as Extract<LinkCard, { type: 'permission' }>;
    expect(projected.view).toEqual(view);
    // Runs for every row, though only the write has such content: the text to be written must
    // appear nowhere in the card.
    expect(JSON.stringify(projected)).not.toContain('secret body');
    // What is sent is what the link's schema takes.
    expect(linkInteractionCardSchema.safeParse(projected).success).toBe(true);
  });

  function fakeMirror(cards: MirrorCard[] = []) {
    // One bot with one session and no session settings. The replay holds 250 assistant texts, then
    // a blank user text and a tool call, neither of which should be mirrored.
    const ports = {
      bots: vi.fn(async () => [{ id: 'x', title: 'X', sessionId: 's-x', homeDir: '/home/x' }]),
      sessionConfig: vi.fn(
        async () => undefined as { cwd?: string; modelKey?: string } | undefined,
      ),
      replay: vi.fn(async () => [
        ...Array.from({ length: 250 }, (_, index) => ({
          kind: 'assistant_text',
          id: `m${index}`,
          text: index === 249 ? 'y'.repeat(60_001) : ` t${index} `,
        })),
        { kind: 'user', id: 'internal', text: '   ' },
        { kind: 'tool_call', id: 't', text: 'secret input' },
      ]),
      cards: vi.fn(() => cards),
      running: vi.fn(() => false),
      models: vi.fn(async () => [
        { key: 'm', name: 'M', providerName: 'P', reasoningEfforts: ['low'] },
      ]),
      prepareSession: vi.fn(async () => 'm'),
      enqueue: vi.fn(async () => ({ id: 'pending-1' })),
      answer: vi.fn(async () => ({ state: 'applied' as const })),
      log: vi.fn(),
    } satisfies LinkMirrorPorts;
    return { ports, mirror: new LinkMirror(ports) };
  }

  it('mirrors the last 200 non-blank texts, cut, and records the session owner', async () => {
    const { mirror, ports } = fakeMirror([card({ status: 'resolved' }), card({ id: 'p' })]);
    const snapshot = (await mirror.snapshot('s-x'))!;
    // The session has no `cwd` of its own here, so the replay is read from the bot's home
    // directory.
    expect(ports.replay).toHaveBeenCalledWith('s-x', '/home/x');
    // Filtering leaves the 250 assistant texts, and the last 200 are m50 to m249. Spaces around a
    // text are trimmed, and m249 is cut from 60,001 to 60,000 characters.
    expect(snapshot.messages).toHaveLength(200);
    expect(snapshot.messages[0]).toEqual({ id: 'm50', role: 'assistant', text: 't50' });
    expect(snapshot.messages.at(-1)!.text).toHaveLength(60_000);
    // The resolved card is left out and the pending one stays.
    expect(snapshot.cards.map((entry) => entry.id)).toEqual(['p']);
    // The snapshot itself fills this map, so the owner is known after the first read; a session of
    // no bot gives undefined.
    expect(mirror.sessionOwners.get('s-x')).toBe('x');
    expect(await mirror.snapshot('s-other')).toBeUndefined();
  });

  it('keeps an effort only for a requested model that offers it and prepares a session without one', async () => {
    const { mirror, ports } = fakeMirror();
    // No model is requested, so preparing the session supplies `m`. The effort `low` is dropped
    // although `m` offers it, because it counts only beside a requested model.
    await mirror.submit({ sessionId: 's-x', text: 't', reasoningEffort: 'low', commandId: 'a' });
    expect(ports.prepareSession).toHaveBeenCalledTimes(1);
    expect(ports.enqueue).toHaveBeenLastCalledWith({
      sessionId: 's-x',
      text: 't',
      clientMessageId: 'a',
      modelKey: 'm',
      modelExplicit: false,
    });
    // `m` is requested but offers only `low`, so `high` is dropped without an error and the turn
    // is still queued.
    await mirror.submit({
      sessionId: 's-x',
      text: 't',
      modelKey: 'm',
      reasoningEffort: 'high',
      commandId: 'b',
    });
    expect(ports.enqueue).toHaveBeenLastCalledWith({
      sessionId: 's-x',
      text: 't',
      clientMessageId: 'b',
      modelKey: 'm',
      modelExplicit: true,
    });
    // An unknown model is refused; it is not replaced by the session's own.
    await expect(
      mirror.submit({ sessionId: 's-x', text: 't', modelKey: 'nope', commandId: 'c' }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  // Only a pending permission card with `dangerous` exactly false and no destructive mark can be
  // answered. The bare `card({})` leaves the danger undefined, which counts as dangerous.
  it.each([
    ['a safe permission', card({ dangerous: false }), 'applied'],
    ['a dangerous permission', card({ dangerous: true }), 'stale'],
    ['a permission of unknown danger', card({}), 'stale'],
    ['a destructive permission', card({ dangerous: false, destructive: true }), 'stale'],
    ['a card no longer pending', card({ dangerous: false, status: 'responding' }), 'stale'],
    ['a question card', card({ type: 'question', questions: [] }), 'stale'],
  ])('answers %s with %s', async (_name, given, expected) => {
    const { mirror, ports } = fakeMirror([given]);
    const state = await mirror.respond({
      sessionId: 's-x',
      interactionId: 'c',
      response: { kind: 'permission', allow: true },
    });
    expect(state).toBe(expected);
    // The stale cases must be stopped before the answer port, not merely reported as stale
    // afterwards.
    expect(ports.answer).toHaveBeenCalledTimes(expected === 'applied' ? 1 : 0);
  });
});
