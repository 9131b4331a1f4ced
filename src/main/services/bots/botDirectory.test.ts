/*
 * Checks how a free-text target is matched to one bot address, and how a directory built on
 * stubbed dependencies lists bots and resolves sessions to them. The matching cases call the pure
 * function on a fixed list. The directory cases go through one helper that merges a partial
 * catalogue and replacement ports over defaults and collects log events, so a case states just
 * what differs. Session cases feed in run records or a stored descriptor and read back the
 * identity, the error or the display name.
 */
import { describe, expect, it } from 'vitest';
import type { LogEventInput } from '../logging/logService.js';
import type { BotAddress, BotCatalog } from './botCatalogTypes.js';
import { BotDirectory, matchBotAddress, type BotDirectoryDeps } from './botDirectory.js';

const address = (id: string, title: string): BotAddress => ({ id, title, kind: 'user' });

describe('matchBotAddress', () => {
  // The last entry has the id "Writer" to collide with the titles of a2 and a3, which proves that
  // an id wins over a title.
  const directory = [
    address('a1', 'Writer Pro'),
    address('a2', 'Writer'),
    address('a3', 'Writer'),
    address('Writer', 'Named by id'),
  ];
  // "writer" equals no id, since ids are compared with case, so it takes the first equal title,
  // a2, although a1 comes earlier and contains the word. "A1" finds nothing for the same reason.
  it.each([
    ['  ', undefined],
    ['Writer', 'Writer'],
    ['writer', 'a2'],
    ['pro', 'a1'],
    ['A1', undefined],
    ['nothing', undefined],
  ])('%j picks %s', (target, expected) => {
    expect(matchBotAddress(directory, target)?.id).toBe(expected);
  });
});

function directoryOver(catalog: Partial<BotCatalog>, extra: Partial<BotDirectoryDeps> = {}) {
  const events: LogEventInput[] = [];
  const full: BotCatalog = {
    schemaVersion: 1,
    bots: [],
    containerCustomizations: [],
    favoriteKeys: [],
    delegations: [],
    ...catalog,
  };
  const directory = new BotDirectory({
    getCatalog: async () => full,
    // Container "a" has an empty title to exercise the fallback to its id, and "off" is installed
    // but not enabled, so its container "c" must not be listed.
    listExtensions: () => [
      {
        id: 'on',
        enabled: true,
        installed: true,
        sessionContainers: [
          { id: 'a', title: '' },
          { id: 'b', title: 'B' },
        ],
      },
      { id: 'off', enabled: false, installed: true, sessionContainers: [{ id: 'c' }] },
    ],
    resolveContainerProfile: () => undefined,
    broadcastToWindows: () => undefined,
    refreshTrayMenu: () => undefined,
    readAutomationRuns: async () => [],
    getStoredDescriptor: async () => undefined,
    readProfileAssistantName: async () => 'Profile Name',
    // Events land in the returned array, so a case can assert which failures were logged.
    log: (input) => void events.push(input),
    ...extra,
  });
  return { directory, events };
}

const bot = (id: string, sessionId: string, builtin = false) => ({
  id,
  title: `${id} title`,
  instructions: '',
  avatarStyle: 'critters',
  avatarSeed: id,
  sessionId,
  homeDir: '',
  workdir: '',
  createdAt: 0,
  updatedAt: 0,
  ...(builtin ? { builtin: true as const } : {}),
});

describe('the bot directory', () => {
  it('lists catalogue bots, then containers of enabled programs that are not switched off', async () => {
    const { directory } = directoryOver({
      bots: [bot('varlo', '', true), bot('u1', '')],
      containerCustomizations: [{ key: 'minitool:on/b', updatedAt: 0, disabled: true }],
    });
    expect(
      (await directory.listBotAddresses()).map((entry) => [entry.id, entry.title, entry.kind]),
    ).toEqual([
      ['varlo', 'varlo title', 'builtin'],
      ['u1', 'u1 title', 'user'],
      ['minitool:on/a', 'a', 'minitool'],
    ]);
  });

  it('an automation session speaks as its bot, and fails once the bot is gone', async () => {
    const runs = [{ sessionId: 'exec', botId: 'u1' }];
    const { directory, events } = directoryOver(
      { bots: [bot('u1', 'own')] },
      { readAutomationRuns: async () => runs },
    );
    expect(await directory.resolveSessionBot('exec')).toMatchObject({
      address: { id: 'u1' },
      delegated: true,
    });
    // The stub returns this same array on each read, so changing the record here alters what the
    // next resolve sees.
    runs[0]!.botId = 'gone';
    await expect(directory.resolveSessionBot('exec')).rejects.toThrow('automation-bot-unavailable');
    expect(events.map((event) => event.name)).toEqual(['bot.identity.resolveFailed']);
  });

  it('refuses an automation-made session without a run binding', async () => {
    const { directory } = directoryOver(
      {},
      {
        // No run is bound by default, so resolution gets as far as this descriptor, whose origin
        // alone causes the refusal.
        getStoredDescriptor: async () =>
          ({
            origin: 'botAutomation',
            owner: { type: 'user' },
            placement: { type: 'chat' },
          }) as never,
      },
    );
    await expect(directory.resolveSessionBotOwnership('s')).rejects.toThrow(
      'automation-execution-binding-unavailable',
    );
  });

  // Only the user bot's title is used as a name. The session "main" belongs to the built-in bot
  // and still gets the profile's name.
  it.each([
    ['own', 'u1 title'],
    ['main', 'Profile Name'],
    ['unknown', 'Profile Name'],
  ])('assistant name of session %s is %s', async (sessionId, name) => {
    const { directory } = directoryOver({ bots: [bot('varlo', 'main', true), bot('u1', 'own')] });
    expect(await directory.resolveSessionAssistantName(sessionId)).toBe(name);
  });
});
