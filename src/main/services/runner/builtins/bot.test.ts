/**
 * The Bot tool over a real bot catalogue file and real BOT.md writes; the run's application
 * context operations (delivery, waits, directory) are recording stand-ins.
 */
import fs, { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BotProfile } from '../../bots/botCatalogTypes.js';
import { syncBotIdentity } from '../../bots/botIdentity.js';
import { BotProfileStore } from '../../bots/botProfileStore.js';
import type { ToolAppContext } from '../attemptToolContext.js';
import { BOT_TEXTS } from './bot.js';
import { builtinCaller, fakeToolContext, resultText } from './testSupport.js';

/**
 * Each test gets its own temporary directory; the catalogue file, bot homes and workdirs all sit
 * below it, so removing it once cleans up everything.
 */
let root: string;
let store: BotProfileStore;
let alice: BotProfile;
let bob: BotProfile;
let varlo: BotProfile;
/**
 * Starts empty for each test, so a bot owns no Space until a test assigns one. `listSpaces` reads
 * this variable at call time, which lets a test reassign it midway.
 */
let spaces: { id: string; name: string; directoryPath?: string }[];
let callBuiltin: ReturnType<typeof builtinCaller>;

/**
 * The session id follows the pattern `<id>-home`, for example `alice-home`, and `conversation`
 * reports the same id, so the tool's session lookup finds the bot. `extra` is spread last and can
 * override any default.
 */
async function addBot(id: string, title: string, extra: Partial<BotProfile> = {}) {
  return store.createBot({
    id,
    title,
    instructions: `${title} helps.`,
    sessionId: `${id}-home`,
    homeDir: path.join(root, 'bots', id),
    workdir: path.join(root, 'work', id),
    ...extra,
  } as never);
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'bot-tool-'));
  store = new BotProfileStore(path.join(root, 'bots.json'));
  // The built-in bot has to exist before its session is set: the next line asserts a non-null
  // result and stores the record the tests use as `varlo`.
  await store.ensureBuiltin('Varlo', root, root);
  varlo = (await store.setBotSession('varlo', 'varlo-home'))!;
  alice = await addBot('alice', 'Alice');
  bob = await addBot('bob', 'Bob');
  spaces = [];
  // The tool runs against the real store through closures, so what an action writes can be read
  // back from `store` in the same test.
  callBuiltin = builtinCaller({
    bot: {
      getCatalog: () => store.getCatalog(),
      findBotBySession: (sessionId) => store.findBotBySession(sessionId),
      updateBot: (id, patch) => store.updateBot(id, patch),
      syncBotIdentity,
      listSpaces: async () => spaces,
    },
  });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reduces a profile to the id, title and kind that a directory entry carries. The kind matters
 * because `update` refuses a match of kind `builtin` before it looks at the catalogue.
 */
const address = (bot: BotProfile) => ({
  id: bot.id,
  title: bot.title,
  kind: bot.builtin ? ('builtin' as const) : ('user' as const),
});

/** A conversation of `self` (none: an ordinary chat), with one tool executor for the attempt. */
function conversation(self: BotProfile | undefined, ops: Partial<ToolAppContext> = {}) {
  const sessionId = self ? self.sessionId : 'plain-chat';
  // Captured when the conversation is built, so a bot added later, such as Carol, is absent from
  // the targets.
  const all = [varlo, alice, bob];
  // Executors are stored by context object. Every `call` from one conversation shares this context
  // and therefore one send counter.
  const ctx = fakeToolContext({
    varloHomeDir: root,
    appCtx: {
      getSessionId: () => sessionId,
      // The directory lists every bot except the conversation's own. An ordinary chat has no
      // `self`, and with no stored session either, the tool's identity check finds no bot for it.
      resolveBotDirectory: async () => ({
        ...(self ? { self: address(self) } : { ordinary: true }),
        targets: all.filter((bot) => bot.id !== self?.id).map(address),
      }),
      ...ops,
    },
  });
  const call = async (params: Record<string, unknown>) =>
    resultText(await callBuiltin('Bot', params, ctx));
  return {
    call,
    appCtx: ctx.appCtx!,
    json: async (params: Record<string, unknown>) => JSON.parse(await call(params)),
  };
}

describe('identity', () => {
  it('keeps an ordinary conversation to create and update-with-bot', async () => {
    const created: unknown[] = [];
    const { call, json } = conversation(undefined, {
      createBotProfile: async (input) => {
        created.push(input);
        return addBot('carol', 'Carol', { avatarSeed: 'seed1234' } as never);
      },
    });
    // None of these pass the gate, because `plain-chat` belongs to no stored bot and the directory
    // names no `self`. `create` is dispatched before that gate, and `update` is exempted from it.
    for (const action of ['get', 'list', 'send', 'status', 'shuffle-avatar']) {
      await expect(call({ action })).rejects.toThrow(BOT_TEXTS.identityGate);
    }
    expect(
      await json({ action: 'create', title: '  Carol ', hint: '  ', avatarStyle: 'nope' }),
    ).toMatchObject({
      ok: true,
      id: 'carol',
      title: 'Carol',
      avatar: { seed: 'seed1234' },
    });
    // The title arrives trimmed, the blank hint and the unknown avatar style are dropped, and the
    // missing instructions become an empty string.
    expect(created).toEqual([{ title: 'Carol', instructions: '' }]);
    // Passing the gate is not enough: with no bot of its own and no `bot` argument, `update` has
    // no target.
    await expect(call({ action: 'update', title: 'x' })).rejects.toThrow(
      'Bot.update needs bot (a Bot id or name from action=list) when this conversation does not belong to a Bot.',
    );
    const updated = await json({ action: 'update', bot: 'Bob', instructions: 'Be brief.' });
    // The note has three parts: the other-bot notice, since this chat has no profile to equal
    // Bob's; the fixed saved text; and the hint reminder, since instructions were sent and Bob has
    // no hint.
    expect(updated.note).toBe(
      'Updated another Bot (Bob). Tell the user which Bot changed. Saved. The new instructions apply from the next turn. This Bot has no composer hint yet — if the new instructions make its job clear, set one now (verb-first, ≤80 chars).',
    );
    // Checks the identity file as well as the catalogue: `update` writes the store first, then
    // syncs BOT.md from the record the store returned.
    expect(readFileSync(path.join(root, 'bots', 'bob', 'BOT.md'), 'utf8')).toContain('Be brief.');
  });

  it("answers get without action in a bot's own conversation, never a manual", async () => {
    const { json } = conversation(alice);
    // The exact comparison also proves that the unset hint and avatar image are left out of the
    // JSON rather than sent as empty strings.
    expect(await json({})).toEqual({
      id: 'alice',
      title: 'Alice',
      builtin: false,
      instructions: 'Alice helps.',
      workdir: alice.workdir,
      homeDir: alice.homeDir,
      avatarStyle: alice.avatarStyle,
      avatarSeed: alice.avatarSeed,
    });
  });

  // The bots are passed as functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `varlo` and `alice`.
  it.each([
    ['the built-in bot', () => varlo, BOT_TEXTS.builtinSelf],
    ['a user bot', () => alice, 'Unknown Bot action: dance'],
  ])('refuses an unknown action in %s', async (_name, who, message) => {
    // The anchors demand the whole message; a plain string given to `toThrow` would accept a
    // message that merely contains it.
    await expect(conversation(who()).call({ action: 'dance' })).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
  });

  it("refuses its own name as bot, since the directory leaves out the conversation's own bot", async () => {
    const { call, json } = conversation(alice);
    // A given `bot` is matched against the directory targets alone. Leaving `bot` out is the way
    // to change the conversation's own bot, as the hint update below does.
    await expect(call({ action: 'update', bot: 'Alice', hint: 'x' })).rejects.toThrow(
      'Unknown Bot: Alice. Use action=list to see the Bot ids.',
    );
    await expect(call({ action: 'update', bot: 'Varlo' })).rejects.toThrow(BOT_TEXTS.builtinSelf);
    // No other-bot notice, because the target is the conversation's own bot, and no hint reminder,
    // because instructions were not part of this call.
    expect((await json({ action: 'update', hint: 'Plan trips' })).note).toBe(
      'Saved. The new instructions apply from the next turn.',
    );
    expect(
      (await json({ action: 'list' })).bots.map((b: { mention: string }) => b.mention),
    ).toEqual(['@Varlo', '@Bob']);
  });

  it('rolls a new seed, keeps the style for an unknown one, and drops the image avatar', async () => {
    // Gives Alice an image avatar first, so the last assertion can show that the shuffle removed
    // it.
    await store.updateBot('alice', { avatarImagePath: '/img/a.png' });
    const { json } = conversation(alice);
    const rolled = await json({ action: 'shuffle-avatar', avatarStyle: 'unknown-style' });
    expect(rolled.avatarStyle).toBe(alice.avatarStyle);
    // Eight random bytes each pick one of 36 characters by remainder: a byte of 200 gives 200 % 36
    // = 20, which is `k`.
    expect(rolled.avatarSeed).toMatch(/^[0-9a-z]{8}$/);
    expect(rolled.avatarSeed).not.toBe(alice.avatarSeed);
    // The shuffle writes an empty image path. Reading the bot back from the store shows that this
    // counts as no image.
    expect((await store.findBotBySession('alice-home'))?.avatarImagePath).toBeUndefined();
  });
});

describe("a mini program's bot and removal", () => {
  // This session is not in the store and a `minitool` self is not looked up in the catalogue, so
  // the tool has no profile. The directory's `self` still lets the call through the identity gate.
  function miniProgram() {
    const ctx = fakeToolContext({
      varloHomeDir: root,
      appCtx: {
        getSessionId: () => 'container-session',
        resolveBotDirectory: async () => ({
          self: { id: 'minitool:notes/c1', title: 'Notes helper', kind: 'minitool' },
          targets: [address(alice)],
        }),
      },
    });
    return async (params: Record<string, unknown>) =>
      resultText(await callBuiltin('Bot', params, ctx));
  }

  // The three refusals come from different places: `shuffle-avatar` and `update` each check for a
  // missing profile themselves, while an unknown action reaches the default branch of the
  // dispatch.
  it.each([
    [
      'shuffle-avatar',
      {},
      'A mini program Bot keeps the avatar its mini program provides; ask the user to change it in the Bot settings.',
    ],
    ['update', { hint: 'x' }, BOT_TEXTS.miniProgramOnly],
    ['dance', {}, BOT_TEXTS.miniProgramOnly],
  ])('refuses %s', async (action, extra, message) => {
    await expect(miniProgram()({ action, ...extra })).rejects.toThrow(message);
  });

  it('answers get with the preset record of its mini program', async () => {
    expect(JSON.parse(await miniProgram()({ action: 'get' }))).toEqual({
      id: 'minitool:notes/c1',
      title: 'Notes helper',
      preset: true,
      note: 'This Bot comes from a mini program: its name and instructions are provided by the mini program.',
    });
  });

  it('removes through the run operation only with a Bot target', async () => {
    const asked: unknown[] = [];
    const { call, json } = conversation(varlo, {
      removeBotProfile: async (target) => {
        asked.push(target);
        return { id: 'bob', title: 'Bob' };
      },
    });
    // Blank text is trimmed to nothing and refused before the run operation is called, as is the
    // Space id in the next case.
    await expect(call({ action: 'remove', to: '  ' })).rejects.toThrow(
      'Bot.remove requires to (Bot id or exact full name)',
    );
    await expect(call({ action: 'remove', to: 'bob', spaceId: 'sp1' })).rejects.toThrow(
      'Bot.remove targets a Bot, not a Space',
    );
    expect(await json({ action: 'remove', to: ' Bob ' })).toEqual({
      ok: true,
      id: 'bob',
      title: 'Bob',
      note: 'Removed through the app. The identity folder was moved to Trash and the assistant list was refreshed; no restart is needed.',
    });
    // One entry shows that neither refused call reached the operation. The name arrives trimmed
    // but otherwise as given, since `remove` leaves finding the bot to the operation.
    expect(asked).toEqual(['Bob']);
  });
});

describe('send', () => {
  // Queued outcomes are used up in order; once they run out, each send gets a successful delivery.
  // The message is recorded first, so the first default request id is `r1`.
  function sender(outcomes: Array<Record<string, unknown>> = []) {
    const sent: Record<string, unknown>[] = [];
    const tool = conversation(alice, {
      sendBotMessage: async (input) => {
        sent.push(input as Record<string, unknown>);
        return (
          outcomes.shift() ?? {
            delivered: true,
            sessionId: 'chan 1',
            contextId: 'dm:alice:bob',
            requestId: `r${sent.length}`,
            toBotId: 'bob',
            toTitle: 'Bob',
          }
        );
      },
    });
    return { ...tool, sent };
  }

  it('stops at the eleventh send of one attempt, counting refused deliveries', async () => {
    // Four refusals plus six deliveries make ten counted sends. If refusals were not counted, the
    // eleventh call would be only the seventh and would go through.
    const refused = Array.from({ length: 4 }, () => ({ delivered: false, error: 'busy' }));
    const { call, sent } = sender(refused);
    for (let i = 0; i < 10; i += 1) {
      const attempt = call({ action: 'send', to: 'bob', message: `job ${i}` });
      if (i < 4) await expect(attempt).rejects.toThrow(/^busy$/);
      else await attempt;
    }
    await expect(call({ action: 'send', to: 'bob', message: 'one more' })).rejects.toThrow(
      'Bot.send is limited to 10 messages per run; stop and report back to the user.',
    );
    // The eleventh call is stopped before the hand-over, so the recorder holds ten messages, not
    // eleven.
    expect(sent).toHaveLength(10);
    // A new attempt builds a new executor, whose count starts again.
    const next = sender();
    await next.call({ action: 'send', to: 'bob', message: 'fresh attempt' });
    expect(next.sent).toHaveLength(1);
  });

  it('answers a bot delivery with a readable mention and an encoded session link', async () => {
    const { json } = sender();
    // The space in `chan 1` becomes `%20` in the link, while `sessionId` keeps the raw value. The
    // mention is built from the title the delivery returned, not from the `to` argument.
    expect(await json({ action: 'send', to: ' bob ', message: ' hi ' })).toEqual({
      ok: true,
      to: { id: 'bob', title: 'Bob', mention: '@Bob' },
      delivered: true,
      contextId: 'dm:alice:bob',
      sessionId: 'chan 1',
      requestId: 'r1',
      sessionUrl: 'varlo://open?id=chan%201',
      note: 'Delivered. The other Bot will reply in this thread when finished; do not wait or resend in this turn.',
    });
  });

  it('sends only attachments the delivery authorisation allows, by path and real path', async () => {
    const allowed = path.join(root, 'work', 'report.md');
    const secret = path.join(root, 'secret.txt');
    const link = path.join(root, 'work', 'alias.md');
    fs.mkdirSync(path.dirname(allowed), { recursive: true });
    fs.writeFileSync(allowed, '# Report');
    fs.writeFileSync(secret, 'key');
    // The link's own path lies inside the allowed directory but its target does not, so only the
    // check on the real path can refuse it.
    fs.symlinkSync(secret, link);
    const sent: Record<string, unknown>[] = [];
    const tool = conversation(alice, {
      sendBotMessage: async (input) => {
        sent.push(input as Record<string, unknown>);
        return { delivered: true, sessionId: 's', contextId: 'c', requestId: 'r' };
      },
    });
    const inside = (file: string) => file.startsWith(path.join(root, 'work'));
    // `authorizeDeliveryFile` belongs to the tool context rather than to `appCtx`, so this helper
    // builds its own context around the shared recorder. Each call thus also starts a new send
    // count.
    const call = (attachments: string[]) =>
      callBuiltin(
        'Bot',
        { action: 'send', to: 'bob', message: 'see file', attachments },
        fakeToolContext({
          varloHomeDir: root,
          appCtx: tool.appCtx,
          authorizeDeliveryFile: async (file) => inside(file),
        }),
      );
    // Each file fails at a different step: the secret at its given path, the link at its real
    // path, and the relative path before any authorisation is asked.
    for (const refused of [secret, link, 'work/report.md']) {
      await expect(call([refused])).rejects.toThrow(
        `Bot.send attachment access denied: ${refused}`,
      );
    }
    await call([allowed]);
    expect(sent.map((input) => input.attachments)).toEqual([[allowed]]);
  });

  // The value goes through `Number`, so `'30'` becomes 30. Zero, negatives and `'soon'` (NaN) are
  // left out of the message instead of causing an error.
  it.each([
    ['30', 30],
    [45, 45],
    [0, undefined],
    [-5, undefined],
    ['soon', undefined],
  ])('passes timeoutSeconds %j as %j', async (given, expected) => {
    const { call, sent } = sender();
    await call({ action: 'send', to: 'bob', message: 'hi', timeoutSeconds: given });
    expect(sent[0]?.timeoutSeconds).toBe(expected);
  });

  it('refuses bad targets and task JSON before counting, and goes to its own Space by default', async () => {
    // The queued outcome is meant for the one delivery at the end. The refused calls stop before
    // the hand-over, so they do not use it up.
    const { call, json, sent } = sender([
      {
        delivered: true,
        sessionId: 's9',
        contextId: 'space:sp1',
        requestId: 'r',
        toTitle: 'Trips',
      },
    ]);
    await expect(call({ action: 'send', to: 'bob', spaceId: 'sp1', message: 'x' })).rejects.toThrow(
      'Bot.send requires exactly one of to (Bot id/name) or spaceId',
    );
    // With neither target given, the tool looks for the bot's own Space. The list is still empty
    // here, so the result is the same error as for giving both.
    await expect(call({ action: 'send', message: 'x' })).rejects.toThrow(
      'Bot.send requires exactly one of to (Bot id/name) or spaceId',
    );
    // The input is parsed only because `goal` is present, and it is parsed before the counter
    // rises, so malformed JSON costs no send.
    await expect(
      call({ action: 'send', to: 'bob', message: 'x', goal: 'g', input: '{oops' }),
    ).rejects.toThrow(/^input must be a JSON string$/);
    expect(sent).toEqual([]);

    // The padded path still has to match Alice's workdir for the default Space to be found.
    spaces = [{ id: 'sp1', name: 'Trips', directoryPath: ` ${alice.workdir} ` }];
    const delivered = await json({ action: 'send', message: 'plan it', title: ' Week ' });
    expect(sent[0]).toMatchObject({ spaceId: 'sp1', title: 'Week', message: 'plan it' });
    // A Space delivery leaves `to` out altogether instead of sending it as an empty string.
    expect(sent[0]).not.toHaveProperty('to');
    // The delivery result carries no `created`, `sessionTitle` or `spaceId`, so these come from
    // the call: no `channelSessionId` means a new session, titled with the trimmed `Week`.
    expect(delivered).toMatchObject({
      to: { spaceId: 'sp1', title: 'Trips', mention: '@Trips' },
      created: true,
      sessionTitle: 'Week',
    });
  });
});

describe('waits', () => {
  // Each row breaks one rule on top of an otherwise complete request. The extra fields are spread
  // last, so `response: undefined` removes the default answer.
  it.each([
    [{ permissionMode: 'bypass', confirmedByUser: true }, BOT_TEXTS.permissionModeForbidden],
    [
      { decisionSource: 'bot', permissionMode: 'ask' },
      'A Bot decision cannot change permission mode; ask the real user separately',
    ],
    [{ decisionSource: 'someone' }, 'decisionSource must be user or bot'],
    [{}, "Get the user's explicit decision before answering a Bot wait"],
    [
      { confirmedByUser: true, response: undefined },
      "Use waits to obtain the channelSessionId/requestId and supply the user's response JSON",
    ],
    [{ confirmedByUser: true, response: 'not json' }, 'response must be a JSON string'],
  ])('respond-wait refuses %j', async (extra, message) => {
    const answers: unknown[] = [];
    const { call } = conversation(alice, {
      respondToBotWait: async (...args: unknown[]) => void answers.push(args),
    });
    await expect(
      call({
        action: 'respond-wait',
        channelSessionId: 'chan-ab',
        requestId: 'c1',
        response: '{"kind":"permission","allow":true}',
        ...extra,
      }),
    ).rejects.toThrow(message);
    // All checks, including parsing the response, come before the hand-over, so a refused answer
    // leaves the wait untouched.
    expect(answers).toEqual([]);
  });

  it('lets a bot decide without the user, and passes the decision source on', async () => {
    const answers: unknown[][] = [];
    const { json } = conversation(alice, {
      respondToBotWait: async (...args: unknown[]) => {
        answers.push(args);
        return { state: 'accepted', requestId: 'c1' };
      },
    });
    const answer = await json({
      action: 'respond-wait',
      decisionSource: 'bot',
      channelSessionId: 'chan-ab',
      requestId: 'c1',
      response: '{"kind":"permission","allow":false}',
    });
    expect(answer.state).toBe('accepted');
    // The session id comes from the conversation, not from the arguments, and the response arrives
    // parsed. The fifth value is the absent permission mode; the source is appended after it only
    // when one was given.
    expect(answers).toEqual([
      ['alice-home', 'chan-ab', 'c1', { kind: 'permission', allow: false }, undefined, 'bot'],
    ]);
  });

  it('review-wait wants a real boolean and a request id', async () => {
    // The operation has to be present, or the call would fail as unavailable before its arguments
    // are checked.
    const { call } = conversation(alice, { respondToBotRouterWait: async () => ({}) });
    // The text `'true'` is not converted: a decision must be a boolean. The request id is valid
    // here, so `allow` is the sole cause of the refusal.
    await expect(call({ action: 'review-wait', allow: 'true', requestId: 'c1' })).rejects.toThrow(
      'review-wait requires allow=true|false',
    );
    await expect(call({ action: 'review-wait', allow: true })).rejects.toThrow(
      'Use waits to obtain the routerReviewWaits requestId',
    );
  });
});
