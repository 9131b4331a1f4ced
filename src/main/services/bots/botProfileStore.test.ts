/*
 * Exercises the bot catalogue store against real files in a temporary folder made anew for each
 * test. Tests usually write bots.json as raw text or fill it through a store, act, and then read
 * the file again, often through a second store instance that shares no memory with the first. That
 * separates what was saved from what is merely cached. The last groups cover edits made to the
 * file behind the store's back and the copying of avatar images.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEventInput } from '../logging/logService.js';
import type { BotCatalog } from './botCatalogTypes.js';
import {
  BotProfileStore,
  importBotAvatarImage,
  parseBotCatalog,
  serializeBotCatalog,
} from './botProfileStore.js';

let root: string;
let file: string;
let events: LogEventInput[];
/**
 * Collects events so that a test can count them; `void` discards the number `push` returns, and
 * timing calls are ignored.
 */
const logger = {
  event: (input: LogEventInput) => void events.push(input),
  measure: () => undefined,
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bot-store-'));
  file = path.join(root, 'state', 'bots.json');
  // Makes the folder but not bots.json, so a test that writes no file starts from an absent
  // catalogue and one that does can write directly.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  events = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call gives a new instance on the same file, which has to read what is on disk. The fixed
 * clock lets tests expect exact times.
 */
const store = (onExternalChange?: () => void) =>
  new BotProfileStore(file, {
    logger,
    now: () => 1000,
    ...(onExternalChange ? { onExternalChange } : {}),
  });
const doc = (fields: Record<string, unknown>) => JSON.stringify({ schemaVersion: 1, ...fields });
/**
 * The smallest record the tests rely on being accepted, without folders, session or times; `extra`
 * overrides or adds fields, including wrong ones.
 */
const bot = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  instructions: '',
  avatarSeed: 's',
  ...extra,
});
const create = (target: BotProfileStore, id: string) =>
  target.createBot({
    id,
    title: id,
    sessionId: `s-${id}`,
    homeDir: `/h/${id}`,
    workdir: `/w/${id}`,
  });

describe('reading bots.json', () => {
  // The first two cases are refused with the parser's own messages. The third is matched loosely,
  // because the wording of a JSON syntax error comes from the JavaScript engine.
  it.each([
    ['[]', 'Invalid bots.json'],
    ['{"schemaVersion":2}', 'Unsupported bots.json schema'],
    ['{oops', /JSON/],
  ])('refuses %s', (text, message) => {
    expect(() => parseBotCatalog(text)).toThrow(message);
  });

  // Separates what is mended from what is dropped. A blank title, blank seed or unknown style gets
  // a default, while non-text instructions, an id with a space and "!", or a null seed cost the
  // whole record.
  it('drops records that break the rules and fills the defaults of the rest', () => {
    const catalog = parseBotCatalog(
      doc({
        bots: [
          bot('ok', { title: '  ', avatarSeed: ' ', avatarStyle: 'nope', workdir: ' /w ' }),
          bot('no-instructions', { instructions: 5 }),
          bot('bad id!'),
          { ...bot('no-seed'), avatarSeed: null },
          bot('recent', { recentAvatarImagePaths: Array.from({ length: 10 }, (_, i) => `/i${i}`) }),
        ],
        favoriteKeys: ['a', '', 'a', 5],
        delegations: [
          {
            contextId: 'c1',
            fromBotId: 'a',
            toBotId: 'b',
            space: { id: 's', name: 'S' },
            sessionId: 'x',
          },
          { contextId: 'c2', fromBotId: 'a', space: null, sessionId: 'x' },
          { contextId: 'c3', fromBotId: 'a', toBotId: ' ', sessionId: 'x' },
          { contextId: 'c4', fromBotId: 'a', toBotId: 'b', sessionId: 'x', extra: 1 },
        ],
      }),
      42,
    );
    expect(catalog.bots.map((entry) => entry.id)).toEqual(['ok', 'recent']);
    // The blank title becomes "Bot" and the blank seed becomes the id. `homeDir` is absent, so it
    // takes the trimmed `workdir`, and the missing times take the 42 passed as second argument.
    expect(catalog.bots[0]).toMatchObject({
      title: 'Bot',
      avatarSeed: 'ok',
      avatarStyle: 'varlo-and-friends',
      homeDir: '/w',
      workdir: '/w',
      createdAt: 42,
      updatedAt: 42,
    });
    // Ten recent images went in and eight are kept.
    expect(catalog.bots[1]?.recentAvatarImagePaths).toHaveLength(8);
    expect(catalog.favoriteKeys).toEqual(['a']);
    // A delegation needs exactly one target, a bot or a space: c1 has both, c2 has a null space
    // and no bot, and c3 has a blank bot id. c4 passes, and its unknown field `extra` survives.
    expect(catalog.delegations).toEqual([
      { contextId: 'c4', fromBotId: 'a', toBotId: 'b', sessionId: 'x', extra: 1 },
    ]);
  });

  // The built-in record comes after 201 user bots, so a plain cut at 200 would lose it. Here b200
  // is the one dropped, giving 200 user bots plus the built-in one, 201 in all.
  it('keeps 200 user bots and the built-in record wherever it stands', () => {
    const bots = Array.from({ length: 201 }, (_, i) => bot(`b${i}`));
    const catalog = parseBotCatalog(doc({ bots: [...bots, bot('varlo', { builtin: true })] }));
    expect(catalog.bots).toHaveLength(201);
    expect(catalog.bots.at(-1)?.id).toBe('varlo');
    expect(catalog.bots.at(-2)?.id).toBe('b199');
  });

  it('writes two-space JSON with a final line feed and the fields in order', () => {
    const text = serializeBotCatalog(parseBotCatalog(doc({ favoriteKeys: ['x'] })));
    // Compares the full text, so a change in key order, indentation or the closing line feed fails
    // the test, as does leaving out an empty list.
    expect(text).toBe(
      '{\n  "schemaVersion": 1,\n  "bots": [],\n  "containerCustomizations": [],\n  "favoriteKeys": [\n    "x"\n  ],\n  "delegations": []\n}\n',
    );
  });
});

describe('the built-in bot', () => {
  it('is seeded first among bots and favourites, and a removed favourite stays removed', async () => {
    fs.writeFileSync(file, doc({ bots: [bot('a')], favoriteKeys: ['bot:a'] }));
    const target = store();
    // The blank title falls back to "Varlo". The new favourite goes ahead of the existing "bot:a",
    // as the next check shows.
    const seeded = await target.ensureBuiltin('  ', '/home', '/home');
    expect(seeded).toMatchObject({
      id: 'varlo',
      title: 'Varlo',
      builtin: true,
      avatarStyle: 'varlo-and-friends-default',
      avatarSeed: 'unpx6b23',
      sessionId: '',
      homeDir: '/home',
    });
    expect((await target.getCatalog()).favoriteKeys).toEqual(['bot:varlo', 'bot:a']);
    await target.setFavorite('bot:varlo', false);
    const written = fs.readFileSync(file, 'utf8');
    // Seeding again from a new instance, with another title and other folders, must leave the file
    // text unchanged: the stored record wins, and the favourite removed above does not come back.
    await store().ensureBuiltin('Other', '/x', '/x');
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  // The portrait is replaced only in the first case, where the record has that particular seed and
  // no image. Adding an image or having another seed keeps both seed and style. The title stays
  // "varlo", not the "T" passed in.
  it.each([
    [{ avatarSeed: 'zkrq2z1i' }, 'unpx6b23', 'varlo-and-friends-default'],
    [{ avatarSeed: 'zkrq2z1i', avatarImagePath: '/p.png' }, 'zkrq2z1i', 'critters'],
    [{ avatarSeed: 'mine' }, 'mine', 'critters'],
  ])('an existing record %j keeps or gets the default portrait', async (fields, seed, style) => {
    fs.writeFileSync(
      file,
      doc({ bots: [bot('varlo', { builtin: true, avatarStyle: 'critters', ...fields })] }),
    );
    expect(await store().ensureBuiltin('T', '/h', '/h')).toMatchObject({
      avatarSeed: seed,
      avatarStyle: style,
      title: 'varlo',
    });
  });
});

describe('changes', () => {
  it('two concurrent updates of different bots both survive', async () => {
    const target = store();
    await create(target, 'a');
    await create(target, 'b');
    // Both updates start before either has finished. If each wrote back the catalogue it had read
    // at the start, the later write would undo the earlier one.
    await Promise.all([
      target.updateBot('a', { title: 'A2' }),
      target.updateBot('b', { title: 'B2' }),
    ]);
    const reread = await store().getCatalog();
    expect(reread.bots.map((entry) => entry.title)).toEqual(['A2', 'B2']);
  });

  // Starts exactly at both limits, so one more of either must be refused, and the unchanged file
  // text shows that nothing was written on the way.
  it('refuses the 201st bot and the 201st favourite before writing', async () => {
    const bots = Array.from({ length: 200 }, (_, i) => bot(`b${i}`));
    const keys = Array.from({ length: 200 }, (_, i) => `k${i}`);
    fs.writeFileSync(file, doc({ bots, favoriteKeys: keys }));
    const before = fs.readFileSync(file, 'utf8');
    const target = store();
    await expect(create(target, 'extra')).rejects.toThrow('At most 200 bots');
    await expect(target.setFavorite('k-new', true)).rejects.toThrow('At most 200 favourites');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // "k1" is already a favourite, so setting it again adds nothing and is allowed at the limit;
    // the count stays at 200.
    expect((await target.setFavorite('k1', true)).favoriteKeys).toHaveLength(200);
    // The built-in record still goes in, and no user bot falls off.
    await target.ensureBuiltin('Varlo', '/h', '/h');
    expect((await store().getCatalog()).bots).toHaveLength(201);
  });

  it('applies an update patch field by field', async () => {
    const target = store();
    await target.createBot({
      id: 'a',
      title: 'A',
      instructions: 'do',
      hint: 'h',
      avatarImagePath: '/one.png',
      sessionId: 's',
      homeDir: '/h',
      workdir: '/w',
    });
    // A blank means different things per field: title and folder keep their old value,
    // instructions become empty, and the hint is removed. An empty image path removes the image,
    // but its path stays in the recent list.
    const updated = await target.updateBot('a', {
      title: ' ',
      instructions: ' ',
      hint: ' ',
      workdir: ' ',
      avatarImagePath: '',
    });
    expect(updated).toMatchObject({ title: 'A', instructions: '', workdir: '/w' });
    expect(updated?.hint).toBeUndefined();
    expect(updated?.avatarImagePath).toBeUndefined();
    expect(updated?.recentAvatarImagePaths).toEqual(['/one.png']);
    // An unknown id answers undefined and does not reject.
    expect(await target.updateBot('nobody', { title: 'x' })).toBeUndefined();
  });

  it('orders favourites without losing ones the list lacks, and writes nothing for the same order', async () => {
    fs.writeFileSync(file, doc({ favoriteKeys: ['a', 'b', 'c'] }));
    const target = store();
    // "zz" is not a favourite and is ignored. "b" is missing from the requested order and goes to
    // the end, so c, a, zz over a, b, c gives c, a, b.
    expect((await target.setFavoriteOrder(['c', 'a', 'zz'])).favoriteKeys).toEqual(['c', 'a', 'b']);
    // The modification time is compared as well as the text, since rewriting the same text would
    // leave the text check passing.
    const written = fs.statSync(file).mtimeMs;
    const text = fs.readFileSync(file, 'utf8');
    await target.setFavoriteOrder(['c', 'a', 'b']);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.statSync(file).mtimeMs).toBe(written);
  });

  it('removes a bot with its favourite and keeps its delegations', async () => {
    fs.writeFileSync(
      file,
      doc({
        bots: [bot('a')],
        favoriteKeys: ['bot:a', 'x'],
        delegations: [{ contextId: 'dm:a:b', fromBotId: 'a', toBotId: 'b', sessionId: 's' }],
      }),
    );
    const catalog = await store().removeBot('a');
    expect(catalog.bots).toEqual([]);
    expect(catalog.favoriteKeys).toEqual(['x']);
    // The channel record still names the removed bot "a"; removal touches the bot list and the
    // favourites only.
    expect(catalog.delegations).toHaveLength(1);
  });

  it('container images: null or blank clears image and recent list, absence keeps both', async () => {
    const target = store();
    await target.saveContainerCustomization('minitool:a/b', { avatarImagePath: '/one.png' });
    // This save names only the seed, so the image and the recent list from the first save must
    // remain.
    expect(
      await target.saveContainerCustomization('minitool:a/b', { avatarSeed: 'x' }),
    ).toMatchObject({
      avatarImagePath: '/one.png',
      recentAvatarImagePaths: ['/one.png'],
      avatarSeed: 'x',
    });
    // Null and a blank string both clear, and unlike `updateBot` above this also empties the
    // recent list. The second round finds the image already gone and must give the same result.
    for (const cleared of [null, ' ']) {
      const saved = await target.saveContainerCustomization('minitool:a/b', {
        avatarImagePath: cleared,
      });
      expect(saved.avatarImagePath).toBeUndefined();
      expect(saved.recentAvatarImagePaths).toBeUndefined();
    }
  });

  it('share flag: refuses a non-boolean and appends an entry for an unknown key', async () => {
    const target = store();
    await expect(target.setShareEnabled('x', 'yes')).rejects.toThrow('Invalid share preference');
    const catalog = await target.setShareEnabled('minitool:x/y', true);
    // The key had no entry before, so one is made with just the flag and the clock's 1000, without
    // avatar fields.
    expect(catalog.containerCustomizations).toEqual([
      { key: 'minitool:x/y', updatedAt: 1000, shareEnabled: true },
    ]);
  });

  it('saveDelegation keeps one record per context and loses none of parallel sends', async () => {
    const target = store();
    const channel = (contextId: string, sessionId: string) => ({
      contextId,
      fromBotId: 'a',
      toBotId: 'b',
      sessionId,
      updatedAt: 0,
    });
    // Three saves run together, two of them for c1. The later c1 record replaces the earlier one
    // and takes its place at the end, which is why c2 comes first in the expected list.
    await Promise.all([
      target.saveDelegation(channel('c1', 's1')),
      target.saveDelegation(channel('c2', 's2')),
      target.saveDelegation(channel('c1', 's3')),
    ]);
    const { delegations } = await store().getCatalog();
    expect(delegations.map((entry) => [entry.contextId, entry.sessionId])).toEqual([
      ['c2', 's2'],
      ['c1', 's3'],
    ]);
    // Deleting or unbinding a session that nothing refers to answers false and does not fail.
    expect(await target.deleteDelegationBySession('nothing')).toBe(false);
    expect(await target.clearSessionBinding('nothing')).toBe(false);
  });

  it('answers channel records at once as last written or read, an outside edit included', async () => {
    fs.writeFileSync(
      file,
      doc({
        delegations: [
          { contextId: 'c0', fromBotId: 'a', toBotId: 'b', sessionId: 's0', updatedAt: 0 },
        ],
      }),
    );
    const target = store();
    // `channelRecordNow` answers without waiting and so cannot read the file itself. Before the
    // first read it knows nothing, even though s0 is on disk.
    expect(target.channelRecordNow('s0')).toBeUndefined();
    await target.getCatalog();
    expect(target.channelRecordNow('s0')?.contextId).toBe('c0');
    await target.saveDelegation({
      contextId: 'c1',
      fromBotId: 'a',
      toBotId: 'b',
      sessionId: 's1',
      fromSessionId: 'conv',
      updatedAt: 0,
    });
    // The store's own save shows at once, with no catalogue read in between, and so does the
    // deletion that follows.
    expect(target.channelRecordNow('s1')?.fromSessionId).toBe('conv');
    await target.deleteDelegationBySession('s0');
    expect(target.channelRecordNow('s0')).toBeUndefined();

    const edited: BotCatalog = JSON.parse(fs.readFileSync(file, 'utf8'));
    edited.delegations = [];
    fs.writeFileSync(file, JSON.stringify(edited));
    // The outside edit emptied the list on disk; this read is what brings the change into the
    // records answered from memory.
    await target.getCatalog();
    expect(target.channelRecordNow('s1')).toBeUndefined();
  });
});

describe('outside edits', () => {
  it('shows a changed title at the next read, keeps the catalogue on broken JSON and logs that once', async () => {
    let notices = 0;
    const target = store(() => (notices += 1));
    await create(target, 'a');
    const edited: BotCatalog = JSON.parse(fs.readFileSync(file, 'utf8'));
    edited.bots[0]!.title = 'Edited';
    fs.writeFileSync(file, JSON.stringify(edited));
    expect((await target.getCatalog()).bots[0]?.title).toBe('Edited');
    // The short wait leaves room for a notice that comes after the read has answered. Exactly one
    // is expected, so the store's own write in `create` must not count as an outside change.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(notices).toBe(1);

    fs.writeFileSync(file, '{broken');
    // Reads the broken file three times: each read returns the last good catalogue, and the filter
    // below expects one log entry for the three.
    for (let read = 0; read < 3; read += 1) {
      expect((await target.getCatalog()).bots[0]?.title).toBe('Edited');
    }
    expect(
      events.filter((event) => event.name === 'storage.bots.externalChange.invalid'),
    ).toHaveLength(1);

    // A missing file is treated differently from a broken one: the catalogue becomes empty and the
    // last good one is not kept.
    fs.rmSync(file);
    expect((await target.getCatalog()).bots).toEqual([]);
  });
});

describe('importBotAvatarImage', () => {
  // The test does not make this folder, so the import has to create it.
  const avatars = () => path.join(root, 'state', 'bot-avatars');
  const image = (name: string, size: number) => {
    const source = path.join(root, name);
    // The same fill byte throughout makes two images of equal size identical in content, which the
    // duplicate check below depends on.
    fs.writeFileSync(source, Buffer.alloc(size, 7));
    return source;
  };

  // Each case trips a different check: a path that is not absolute, an extension outside the image
  // types, and a file that does not exist.
  it.each([
    ['relative/a.png', 'Avatar image path must be absolute'],
    ['/tmp/a.txt', 'Unsupported avatar image type'],
    ['/nowhere/a.png', 'Avatar image file not found'],
  ])('refuses %s', async (source, message) => {
    await expect(importBotAvatarImage(source, avatars())).rejects.toThrow(message);
  });

  it('accepts exactly 20 MiB, stores one copy per content with a lower-case extension', async () => {
    // 20 × 1024 × 1024 is 20,971,520 bytes. A file of that size is accepted and one byte more is
    // refused.
    const limit = 20 * 1024 * 1024;
    await expect(importBotAvatarImage(image('big.png', limit + 1), avatars())).rejects.toThrow(
      'Avatar image is too large (max 20 MB)',
    );
    // The two sources differ in name and in the case of the extension but not in content, so both
    // imports must give the same path and leave one file in the folder.
    const first = await importBotAvatarImage(image('one.PNG', limit), avatars());
    const second = await importBotAvatarImage(image('two.png', limit), avatars());
    expect(first).toBe(second);
    // The stored name is 32 lower-case hexadecimal digits plus the extension; nothing of the
    // source name "one" remains.
    expect(path.basename(first)).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.readdirSync(avatars())).toHaveLength(1);
    // Importing a file that is already the stored copy gives back its own path.
    expect(await importBotAvatarImage(first, avatars())).toBe(first);
  });
});
