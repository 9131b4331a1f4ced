/*
 * Tests the bot lifecycle and its channels on a temporary Agent Home, with real files for the
 * catalogue, the homes and the trash, but with sessions held only in memory. Each test builds its
 * fixture with setUp and then works either through a page, to see replies and broadcasts, or
 * directly on the lifecycle, to see the errors that the routes hide. The last group needs no
 * fixture and calls the removal function with hand-made dependencies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INTERNAL_REPLY } from './routeTestSupport.js';
import type { BotAddress } from '../services/bots/botCatalogTypes.js';
import {
  removeBotFromConversation,
  type RemoveFromConversationDeps,
} from '../services/bots/botLifecycle.js';
import { botFixture, type BotFixtureOptions } from './botRoutesTestSupport.js';

let fixture: ReturnType<typeof botFixture> | undefined;
// Timers are restored here and not in the test that fakes them, so a failed assertion there cannot
// leave later tests with a frozen setTimeout.
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
});

/**
 * Holds the session ids made so far, and the probe answers from it. It is not cleared between
 * tests.
 */
const live = new Set<string>();
/**
 * The options are spread last, so a test that passes sessions replaces both create and probe and
 * must supply the two together.
 */
function setUp(options: Partial<BotFixtureOptions> = {}) {
  fixture = botFixture({
    sessions: {
      create: async (_cwd, sessionId) => void live.add(sessionId),
      probe: async (sessionId) => (live.has(sessionId) ? 'found' : 'missing'),
    },
    ...options,
  });
  return fixture;
}

/**
 * A cast only: it does not check that the reply was ok.
 */
const dataOf = <T>(reply: unknown): T => (reply as { data: T }).data;

describe('creating and updating', () => {
  it('draws the id again while it names a bot or a folder under bots/', async () => {
    // The first id is taken by a folder, the second by a catalogue record, and the third is free.
    // A fourth draw would give undefined.
    const ids = ['aaaaaaaa', 'bbbbbbbb', 'cccccccc'];
    const bots = setUp({ drawBotId: () => ids.shift()! });
    fs.mkdirSync(path.join(bots.agentHome, 'bots', 'aaaaaaaa'), { recursive: true });
    fs.writeFileSync(path.join(bots.agentHome, 'bots', 'aaaaaaaa', 'BOT.md'), 'theirs');
    await bots.store.createBot({ id: 'bbbbbbbb', sessionId: '', homeDir: '', workdir: '' });
    const created = await bots.lifecycle.createBot({ title: 'New' });
    expect(created.id).toBe('cccccccc');
    // The folder that blocked the first id must keep its content untouched.
    expect(fs.readFileSync(path.join(bots.agentHome, 'bots', 'aaaaaaaa', 'BOT.md'), 'utf8')).toBe(
      'theirs',
    );
  });

  it('a refused avatar image writes no record, while the home and the session stay', async () => {
    // The id is fixed so that the test can find the home folder although no record names it.
    const bots = setUp({ drawBotId: () => 'dddddddd' });
    await expect(
      bots.lifecycle.createBot({ title: 'X', avatarImagePath: '/tmp/not-an-image.txt' }),
    ).rejects.toThrow('Unsupported avatar image type');
    // The home is written before the avatar is looked at and the record comes last, so a refused
    // image leaves a folder without a bot.
    expect((await bots.store.getCatalog()).bots).toEqual([]);
    expect(fs.existsSync(path.join(bots.agentHome, 'bots', 'dddddddd', 'BOT.md'))).toBe(true);
  });

  it('rewrites BOT.md of a user bot on a title change and gives the built-in bot none', async () => {
    const bots = setUp();
    const bot = await bots.lifecycle.createBot({ title: 'A', instructions: 'one' });
    await bots.lifecycle.updateBot(bot.id, { title: 'B' });
    // The patch held only a title, so the instructions must come from what was stored before.
    expect(fs.readFileSync(path.join(bot.homeDir, 'BOT.md'), 'utf8')).toBe('# B\n\none\n');
    await bots.lifecycle.ensureBuiltinBot();
    await bots.lifecycle.updateBot('varlo', { title: 'Main' });
    expect(fs.existsSync(path.join(bots.agentHome, 'BOT.md'))).toBe(false);
    // Same or blank working directory: nothing archived.
    await bots.lifecycle.updateBot(bot.id, { workdir: bots.agentHome });
    await bots.lifecycle.updateBot(bot.id, { workdir: ' ' });
    // A bot created without a workdir already works in the Agent Home, so naming that folder is
    // not a move and its session stays.
    expect(bots.archived.size).toBe(0);
    // An update of an unknown bot answers null, whereas opening one rejects.
    expect(await bots.lifecycle.updateBot('nobody', { title: 'x' })).toBeNull();
  });
});

describe('opening a bot session', () => {
  it('keeps the binding while the core cannot tell, and replaces an archived one', async () => {
    // While this is set, the probe gives it for each session; once undefined, the probe answers
    // from the live set again.
    let presence: 'unknown' | undefined = 'unknown';
    const bots = setUp({
      sessions: {
        create: async (_cwd, sessionId) => void live.add(sessionId),
        probe: async (sessionId) => presence ?? (live.has(sessionId) ? 'found' : 'missing'),
      },
    });
    const bot = await bots.lifecycle.createBot({ title: 'A' });
    // An answer of "unknown" is not proof that the session is gone, so the bot keeps its
    // conversation and only an event is logged.
    expect((await bots.lifecycle.ensureBotSession(bot.id)).sessionId).toBe(bot.sessionId);
    expect(bots.events.map((event) => event.name)).toContain('bot.session.presenceUnknown');
    presence = undefined;
    // The session is still live, so the probe would say "found"; the archive mark alone forces a
    // new one.
    bots.archived.add(bot.sessionId);
    const reopened = await bots.lifecycle.ensureBotSession(bot.id);
    expect(reopened.sessionId).not.toBe(bot.sessionId);
    await expect(bots.lifecycle.ensureBotSession('nobody')).rejects.toThrow('Bot not found');
  });
});

describe('removing a bot', () => {
  it('moves its home into the trash and drops the record, favourite and category assignment', async () => {
    const bots = setUp();
    const page = bots.open();
    const bot = await bots.lifecycle.createBot({ title: 'Gone' });
    // Favourites and category assignments use the same key, the bot id with a "bot:" prefix, so
    // removal has to clear both under it.
    await bots.store.setFavorite(`bot:${bot.id}`, true);
    const reply = await page.invoke('bots:remove', bot.id);
    const catalog = dataOf<{ bots: unknown[]; favoriteKeys: string[] }>(reply);
    expect(catalog.bots).toEqual([]);
    expect(catalog.favoriteKeys).toEqual([]);
    expect(bots.removedAssignments).toEqual([`bot:${bot.id}`]);
    expect(fs.existsSync(bot.homeDir)).toBe(false);
    // The bot had no instructions, so BOT.md carries the built-in Chinese placeholder, which says
    // that none are written yet and that they can be added in the bot settings.
    expect(fs.readFileSync(path.join(bots.trashDir, 'files', bot.id, 'BOT.md'), 'utf8')).toBe(
      '# Gone\n\n（还没有写指令。可以在 Bot 设置里补充这个助手的职责与语气。）\n',
    );
    // The trash keeps the content under files/ and a matching .trashinfo under info/, which
    // records where the folder came from and when it was deleted.
    expect(
      fs.readFileSync(path.join(bots.trashDir, 'info', `${bot.id}.trashinfo`), 'utf8'),
    ).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${bot.homeDir}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
    // A lower bound, because the page was already open when the bot was created and made a
    // favourite.
    expect(page.sentOn('bots:changed').length).toBeGreaterThanOrEqual(2);
  });

  it('answers the internal payload for the built-in bot and the unchanged catalogue for an unknown id', async () => {
    const bots = setUp();
    const page = bots.open();
    await bots.lifecycle.ensureBuiltinBot();
    // The page gets only the general internal reply; the reason shows when the lifecycle is called
    // directly.
    expect(await page.invoke('bots:remove', 'varlo')).toEqual(INTERNAL_REPLY);
    await expect(bots.lifecycle.removeBot('varlo')).rejects.toThrow(
      'Varlo itself cannot be removed',
    );
    const before = page.sentOn('bots:changed').length;
    // The one bot left is the built-in one. Nothing changed, so no broadcast may follow either.
    expect(
      dataOf<{ bots: unknown[] }>(await page.invoke('bots:remove', 'nobody')).bots,
    ).toHaveLength(1);
    expect(page.sentOn('bots:changed')).toHaveLength(before);
  });

  // Each home is given as a function because the Agent Home and the bot id exist only once the
  // test runs.
  it.each([
    ['the Agent Home itself', (home: string) => home],
    [
      'a link to its own folder',
      (home: string, id: string) => {
        const link = path.join(home, 'link');
        // The link resolves to the bot's real folder, yet the recorded path is not that folder, so
        // the removal must not follow it.
        fs.symlinkSync(path.join(home, 'bots', id), link);
        return link;
      },
    ],
  ])('a record whose home is %s loses the record and keeps the folder', async (_name, homeOf) => {
    const bots = setUp();
    const bot = await bots.lifecycle.createBot({ title: 'Edited' });
    const home = homeOf(bots.agentHome, bot.id);
    // Both paths are replaced in their JSON form, quotes and escapes included, to match the text
    // in the file. If the replacement found nothing, the home would go to the trash and the checks
    // below would fail.
    const text = fs
      .readFileSync(bots.file, 'utf8')
      .replace(JSON.stringify(bot.homeDir), JSON.stringify(home));
    fs.writeFileSync(bots.file, text);
    const catalog = await bots.lifecycle.removeBot(bot.id);
    expect(catalog.bots).toEqual([]);
    expect(fs.existsSync(path.join(bots.agentHome, 'bots', bot.id, 'BOT.md'))).toBe(true);
    // The trash folder does not even exist, so no move was started.
    expect(fs.existsSync(bots.trashDir)).toBe(false);
    expect(bots.events.map((event) => event.name)).toContain('bot.removal.homeKept');
  });

  it('keeps the record when the trash move fails', async () => {
    const bots = setUp({
      moveToTrash: async () => {
        throw new Error('disk full');
      },
    });
    const bot = await bots.lifecycle.createBot({ title: 'Stay' });
    // The cause is turned into text with its error name, which is why "Error:" appears in the
    // middle of the message.
    await expect(bots.lifecycle.removeBot(bot.id)).rejects.toThrow(
      'Failed to move the Bot home to trash: Error: disk full',
    );
    // The home is moved before the record is dropped, so a failed move leaves the bot listed and
    // the removal can be tried again.
    expect((await bots.store.getCatalog()).bots.map((entry) => entry.id)).toEqual([bot.id]);
    expect(bots.events.map((event) => event.name)).toContain('bot.removal.trashFailed');
  });
});

describe('input and share channels without their services', () => {
  // Claims and lists answer as if there were nothing to fetch, and releases succeed. A choice is
  // refused inside an ok reply, while a commit fails outright.
  it.each([
    ['bots:input-claim', [], { ok: true, data: null }],
    ['bots:input-release', ['id'], { ok: true }],
    ['bots:input-commit', ['id', { text: '' }], INTERNAL_REPLY],
    ['bots:share-list', [], { ok: true, data: [] }],
    ['bots:share-claim', ['id'], { ok: true, data: null }],
    [
      'bots:share-choose',
      ['id', 'varlo', 'hi'],
      { ok: true, data: { ok: false, error: 'unavailable' } },
    ],
    ['bots:share-discard', ['id'], { ok: true }],
  ])('%s answers %j', async (channel, args, expected) => {
    const page = setUp().open();
    expect(await page.invoke(channel, ...args)).toEqual(expected);
  });
});

describe('listing', () => {
  it('re-registers a lost channel descriptor with the two titles and leaves Space channels alone', async () => {
    const registered: unknown[] = [];
    const bots = setUp({
      descriptors: {
        // Neither "lost" nor "space" has a descriptor here. The "parented" one has the right
        // origin but also a parent session, which a channel's descriptor should not have.
        readAll: async () =>
          ({
            healthy: { origin: 'botDelegation' },
            parented: { origin: 'botDelegation', parentSessionId: 'x' },
          }) as never,
        registerBotDelegationSession: async (input) => void registered.push(input),
      },
    });
    await bots.store.createBot({
      id: 'b1',
      title: 'Scout',
      sessionId: '',
      homeDir: '',
      workdir: '',
    });
    // Stores a channel from the built-in bot; the extra fields decide whether it leads to a bot or
    // belongs to a Space.
    const channel = (contextId: string, sessionId: string, extra: object) =>
      bots.store.saveDelegation({
        contextId,
        fromBotId: 'varlo',
        sessionId,
        updatedAt: 0,
        ...extra,
      });
    await channel('dm:varlo:b1', 'lost', { toBotId: 'b1' });
    await channel('dm:varlo:gone', 'parented', { toBotId: 'gone' });
    await channel('dm:varlo:b1:ok', 'healthy', { toBotId: 'b1' });
    await channel('dm:varlo:space:s:t', 'space', { space: { id: 's', name: 'S' } });
    const page = bots.open();
    // Listing the bots is what triggers the repair; no separate call is made.
    const listed = dataOf<{ shareAvailable: boolean }>(await page.invoke('bots:list'));
    expect(listed.shareAvailable).toBe(false);
    // The topic needs both titles. The bot "gone" is not in the catalogue, so its channel is
    // registered without one.
    expect(registered).toEqual([
      { sessionId: 'lost', topic: 'Varlo → Scout' },
      { sessionId: 'parented' },
    ]);
    expect(
      bots.events
        .filter((event) => event.name === 'bot.channel.descriptorHealed')
        .map((event) => event.sessionId),
    ).toEqual(['lost', 'parented']);
  });
});

describe('a bot background', () => {
  it('copies the picture into the skins folder and records it; clear removes it', async () => {
    const bots = setUp();
    const page = bots.open();
    const bot = await bots.lifecycle.createBot({ title: 'Skinned' });
    // The upper-case extension is deliberate input: the stored name below must end in lower-case
    // .png.
    const picture = path.join(bots.root, 'Sky.PNG');
    fs.writeFileSync(picture, 'png bytes');
    const listed = dataOf<{ bots: Array<{ id: string; backgroundSkin?: { image: string } }> }>(
      await page.invoke('bots:set-background', {
        botId: bot.id,
        imagePath: picture,
        placement: 'tile',
      }),
    );
    const skin = listed.bots.find((entry) => entry.id === bot.id)?.backgroundSkin;
    // The picture gets a generated name, not its own, and toneStep is 0 because the request did
    // not give one.
    expect(skin).toEqual({
      image: expect.stringMatching(/^background-\d+\.png$/),
      placement: 'tile',
      toneStep: 0,
    });
    // The bytes are copied into the bot's home, so the skin does not depend on the picture staying
    // where it was.
    expect(fs.readFileSync(path.join(bot.homeDir, '.varlo', 'skins', skin!.image), 'utf8')).toBe(
      'png bytes',
    );
    const cleared = dataOf<{ bots: Array<{ id: string; backgroundSkin?: unknown }> }>(
      await page.invoke('bots:set-background', { botId: bot.id, clear: true }),
    );
    expect(cleared.bots.find((entry) => entry.id === bot.id)?.backgroundSkin).toBeUndefined();
    // Clearing is refused for an unknown bot too, even though there would be nothing to remove.
    expect(await page.invoke('bots:set-background', { botId: 'nobody', clear: true })).toEqual(
      INTERNAL_REPLY,
    );
    // The path names the catalogue file, which exists but is not a picture.
    expect(
      await page.invoke('bots:set-background', { botId: bot.id, imagePath: bots.file }),
    ).toEqual(INTERNAL_REPLY);
  });
});

describe('outside edits through the routes', () => {
  it('shows an edited title at the next list and sends one bots:changed 250 ms after the last edit', async () => {
    const bots = setUp();
    const page = bots.open();
    const bot = await bots.lifecycle.createBot({ title: 'Before' });
    // Only the two timeout functions are faked, and only after the bot was created, so the file
    // work and the promises in the loop still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sentBefore = page.sentOn('bots:changed').length;
    let previous = 'Before';
    for (const title of ['One', 'Two']) {
      const text = fs.readFileSync(bots.file, 'utf8');
      // The replacement depends on the file's exact JSON spacing, one space after the colon, and
      // on the title written in the previous round.
      fs.writeFileSync(bots.file, text.replace(`"title": "${previous}"`, `"title": "${title}"`));
      previous = title;
      const listed = dataOf<{ bots: Array<{ id: string; title: string }> }>(
        await page.invoke('bots:list'),
      );
      expect(listed.bots.find((entry) => entry.id === bot.id)?.title).toBe(title);
      // The edits fall at 0 and 100 ms and the loop ends at 200 ms. A wait counted from the first
      // edit would run out at 250 ms, so the second must restart it.
      await vi.advanceTimersByTimeAsync(100);
    }
    // This reaches 349 ms, one short of the second edit's 100 + 250 = 350; the next step goes to
    // 351 and lets the broadcast out.
    await vi.advanceTimersByTimeAsync(149);
    expect(page.sentOn('bots:changed')).toHaveLength(sentBefore);
    await vi.advanceTimersByTimeAsync(2);
    expect(page.sentOn('bots:changed')).toHaveLength(sentBefore + 1);
  });
});

describe('removal from the built-in conversation', () => {
  // Two user bots share a title, so only their ids tell them apart.
  const addresses: BotAddress[] = [
    { id: 'varlo', title: 'Varlo', kind: 'builtin' },
    { id: 'a1', title: 'Twin', kind: 'user' },
    { id: 'a2', title: 'Twin', kind: 'user' },
    { id: 'minitool:t/c', title: 'Tool', kind: 'minitool' },
  ];
  // The defaults describe a removal that is allowed, and the overrides are spread last, so each
  // failing case changes just the condition it tests. Ids passed to remove are collected, to show
  // whether it was called.
  const deps = (overrides: Partial<RemoveFromConversationDeps> = {}) => {
    const removed: string[] = [];
    const value: RemoveFromConversationDeps = {
      resolveOwnership: async () => ({
        ordinary: false,
        identity: { address: addresses[0]!, delegated: false },
      }),
      humanTurn: true,
      listBots: async () => addresses,
      confirm: async () => true,
      remove: async (id) => void removed.push(id),
      locale: 'en-US',
      ...overrides,
    };
    return { value, removed };
  };

  // Titles match by exact case, so "twin" finds nothing while "Twin" finds two. A blank name
  // counts as missing. A delegated identity is refused like a turn without a person, even though
  // humanTurn is true.
  it.each([
    ['Twin', {}, 'Ambiguous Bot name'],
    ['twin', {}, 'Bot not found; use action=list'],
    ['Tool', {}, 'Only user-created Bots can be removed'],
    [' ', {}, 'Bot.remove requires to'],
    ['a1', { humanTurn: false }, 'Bot.remove requires a real-user turn'],
    ['a1', { confirm: async () => false }, 'Bot removal cancelled by the user'],
    [
      'a1',
      {
        resolveOwnership: async () => ({
          ordinary: false,
          identity: { address: addresses[0]!, delegated: true },
        }),
      },
      'Bot.remove requires a real-user turn',
    ],
  ])('%j with %j fails with %s', async (to, overrides, message) => {
    const { value, removed } = deps(overrides as Partial<RemoveFromConversationDeps>);
    await expect(removeBotFromConversation(to, value)).rejects.toThrow(message);
    expect(removed).toEqual([]);
  });

  it('asks with the bot title and removes by exact id', async () => {
    const asked: unknown[] = [];
    // push returns the new length, here 1, so this one expression records the dialog and also
    // confirms it.
    const { value, removed } = deps({ confirm: async (dialog) => Boolean(asked.push(dialog)) });
    // The id "a2" is matched exactly, so the shared title does not make the request ambiguous.
    expect(await removeBotFromConversation('a2', value)).toEqual({ id: 'a2', title: 'Twin' });
    expect(removed).toEqual(['a2']);
    expect(asked).toEqual([
      expect.objectContaining({ title: 'Remove “Twin”?', variant: 'danger' }),
    ]);
  });
});
