/*
 * Checks the bot identity rules: the files of a bot home, which bot a session belongs to, and the
 * context and working directory of a run. The home tests write to a temporary folder that they
 * remove afterwards. The ownership tests share one catalogue, a map of side-chat parents and a map
 * of placements, which the ports look up by session id, so each table row is just a session id and
 * its expected owner. The run context and directory tests call pure functions with literal values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionPlacement } from '../session/sessionDescriptorFormat.js';
import type { BotAddress, BotCatalog, BotProfile } from './botCatalogTypes.js';
import {
  buildBotRunContext,
  containerBotAddressId,
  EMPTY_MEMORY,
  initializeBotHome,
  renderBotIdentity,
  resolveBotSessionCwd,
  resolveBotSessionOwnership,
  syncBotIdentity,
} from './botIdentity.js';

/**
 * A user bot with values derived from its id: "writer" gets the title "WRITER" and the home
 * "/homes/writer". The extra fields are spread last, so they win.
 */
const record = (id: string, sessionId: string, extra: Partial<BotProfile> = {}): BotProfile => ({
  id,
  title: id.toUpperCase(),
  instructions: '',
  avatarStyle: 'critters',
  avatarSeed: id,
  sessionId,
  homeDir: `/homes/${id}`,
  workdir: `/work/${id}`,
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});

describe('bot homes', () => {
  it('renders the identity file and its placeholder', () => {
    expect(renderBotIdentity('Writer', 'Draft posts')).toBe('# Writer\n\nDraft posts\n');
    // A title of spaces counts as empty, so both fallbacks appear at once.
    expect(renderBotIdentity('  ', '')).toBe(
      '# Bot\n\n（还没有写指令。可以在 Bot 设置里补充这个助手的职责与语气。）\n',
    );
  });

  it('keeps a readable MEMORY.md and rewrites BOT.md; an empty home is left alone', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bot-home-'));
    try {
      await initializeBotHome(home, 'A', 'one');
      expect(fs.readFileSync(path.join(home, 'MEMORY.md'), 'utf8')).toBe(EMPTY_MEMORY);
      expect(fs.statSync(path.join(home, 'memory')).isDirectory()).toBe(true);
      fs.writeFileSync(path.join(home, 'MEMORY.md'), 'kept');
      // The second call on the same home must replace BOT.md but leave the edited memory file
      // alone.
      await initializeBotHome(home, 'B', 'two');
      expect(fs.readFileSync(path.join(home, 'MEMORY.md'), 'utf8')).toBe('kept');
      expect(fs.readFileSync(path.join(home, 'BOT.md'), 'utf8')).toBe('# B\n\ntwo\n');
      // An empty home must return before a path is joined; otherwise the relative folder "memory"
      // would be created under the current directory.
      await expect(syncBotIdentity('', 'C', 'three')).resolves.toBeUndefined();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('escapes spaces and slashes inside container ids', () => {
    // The slash inside "a/b" is escaped, so the only plain slash left is the one between the two
    // ids.
    expect(containerBotAddressId('my tool', 'a/b')).toBe('minitool:my%20tool/a%2Fb');
  });
});

describe('session ownership', () => {
  const container: BotAddress = {
    id: 'minitool:tool/box',
    title: 'Box',
    kind: 'minitool',
    minitoolId: 'tool',
    containerId: 'box',
  };
  // The three delegations cover three outcomes: a channel to an existing bot, one to a bot found
  // neither in the catalogue nor among the containers, and one belonging to a space, which counts
  // as ordinary.
  const catalog: BotCatalog = {
    schemaVersion: 1,
    bots: [record('varlo', 'main', { builtin: true }), record('writer', 'own')],
    containerCustomizations: [],
    favoriteKeys: [],
    delegations: [
      {
        contextId: 'dm:varlo:writer',
        fromBotId: 'varlo',
        toBotId: 'writer',
        sessionId: 'chan',
        updatedAt: 0,
      },
      {
        contextId: 'dm:x:gone',
        fromBotId: 'writer',
        toBotId: 'gone',
        sessionId: 'orphan',
        updatedAt: 0,
      },
      {
        contextId: 'dm:writer:space:s:t',
        fromBotId: 'writer',
        space: { id: 's', name: 'S' },
        sessionId: 'spacechan',
        updatedAt: 0,
      },
    ],
  };
  // The two loop entries name each other as parent, so only the set of visited ids ends that walk.
  const parents: Record<string, string> = {
    'side-of-chan': 'chan',
    'side-of-space': 'spacechan',
    loop1: 'loop2',
    loop2: 'loop1',
  };
  // Builds a chain of 70 links from deep0 to deep70. Only deep70 has a placement, a chat, but the
  // walk stops after 64 sessions, deep0 to deep63, and so never reaches it.
  for (let i = 0; i < 70; i += 1) parents[`deep${i}`] = `deep${i + 1}`;
  const placements: Record<string, SessionPlacement> = {
    chat: { type: 'chat' },
    boxed: { type: 'minitool', minitoolId: 'tool', containerId: 'box' },
    deep70: { type: 'chat' },
  };
  const ports = {
    getCatalog: () => catalog,
    getSideChatParent: (id: string) => parents[id],
    getPlacement: (id: string) => placements[id],
    listContainerBots: () => [container],
  };

  // A side chat inherits the bot of its parent but not the delegated flag, which is why "chan" and
  // "side-of-chan" differ. Where nothing can be proved, as for a missing placement, a loop, an
  // overlong chain or an empty id, the result is neither ordinary nor owned.
  it.each([
    ['own', { ordinary: false, id: 'writer', delegated: false }],
    ['chan', { ordinary: false, id: 'writer', delegated: true }],
    ['side-of-chan', { ordinary: false, id: 'writer', delegated: false }],
    ['spacechan', { ordinary: true }],
    ['side-of-space', { ordinary: true }],
    ['orphan', { ordinary: false }],
    ['chat', { ordinary: true }],
    ['boxed', { ordinary: false, id: 'minitool:tool/box', delegated: false }],
    ['no-descriptor', { ordinary: false }],
    ['loop1', { ordinary: false }],
    ['deep0', { ordinary: false }],
    ['', { ordinary: false }],
  ])('%s', async (sessionId, expected) => {
    const result = await resolveBotSessionOwnership(sessionId, ports);
    // Flattens the result and leaves id and delegated out when there is no identity, so rows
    // without an owner also assert that none was returned.
    expect({
      ordinary: result.ordinary,
      ...(result.identity
        ? { id: result.identity.address.id, delegated: result.identity.delegated }
        : {}),
    }).toEqual(expected);
  });
});

describe('run context and working directory', () => {
  it('fills the always-present fields and the home fields only for a user bot', () => {
    const builtin = record('varlo', 'm', { builtin: true });
    const user = record('writer', 'w');
    expect(
      buildBotRunContext(
        {
          address: { id: 'varlo', title: 'V', kind: 'builtin' },
          record: builtin,
          delegated: false,
        },
        '/agent',
        undefined,
        undefined,
      ),
    ).toEqual({
      botIdentity: { id: 'varlo', title: 'V', kind: 'builtin' },
      botName: undefined,
      botDelegation: undefined,
      identityHomeDir: undefined,
      agentProfile: undefined,
      botSpace: undefined,
      conciseChat: true,
    });
    // A user bot gets its own home and project path, while the agent home moves to
    // identityHomeDir. The space has no id and is therefore dropped.
    expect(
      buildBotRunContext(
        { address: { id: 'writer', title: 'W', kind: 'user' }, record: user, delegated: true },
        '/agent',
        undefined,
        { name: 'no id' },
      ),
    ).toMatchObject({
      botName: 'W',
      botDelegation: true,
      identityHomeDir: '/agent',
      varloHomeDir: '/homes/writer',
      projectPath: '/work/writer',
      botSpace: undefined,
    });
    const none = buildBotRunContext(undefined, '/agent', undefined, undefined);
    // toEqual ignores keys whose value is undefined, so the keys are counted here: all six must
    // exist for a merge to overwrite what a caller sent.
    expect(Object.keys(none)).toHaveLength(6);
  });

  // Values are trimmed first, and a blank one counts as absent. The built-in bot prefers the
  // requested folder, so " /asked " gives "/asked"; a user bot prefers its own and takes the
  // requested one only when its own is blank. The agent home comes last.
  it.each([
    [true, '/own', ' /asked ', '/asked'],
    [true, '/own', '  ', '/own'],
    [false, '/own', '/asked', '/own'],
    [false, ' ', '/asked', '/asked'],
    [false, '', '', '/agent'],
  ])('builtin %s, workdir %j, requested %j: %s', (builtin, workdir, requested, expected) => {
    expect(resolveBotSessionCwd(builtin, workdir, requested, '/agent')).toBe(expected);
  });
});
