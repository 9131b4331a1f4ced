/*
 * Checks how extension containers and bots become one assistant list, and how that list is
 * ordered, sectioned and given update hints. Two small factories supply extensions and placed
 * sessions with defaults that each case overrides. Container entries are built first and then fed,
 * together with a bot catalogue, into the list and activity steps, in the order the functions
 * depend on one another. The catalogue is shared by several cases, which is possible because the
 * functions return new lists and leave it unchanged.
 */
import { describe, expect, it } from 'vitest';

import type { DecoratedSession } from '../sessionList/sessionListProjection.js';
import {
  assistantSection,
  buildAssistantList,
  buildContainerEntries,
  containerKey,
  delegatedSessions,
  extensionUpdateHints,
  withAssistantActivity,
  type BotCatalogue,
  type ExtensionRecord,
} from './assistantList.js';

/**
 * Leaves installed unset, which counts as installed because only an explicit false excludes an
 * extension. Each one contributes a single container "box" in assistant mode.
 */
const extension = (id: string, extra: Partial<ExtensionRecord> = {}): ExtensionRecord => ({
  id,
  version: '1.0.0',
  enabled: true,
  displayName: `Ext ${id}`,
  sessionContainers: [{ id: 'box', title: `${id} box`, mode: 'assistant' }],
  ...extra,
});

/**
 * A session placed in the "box" container of the given extension, matching the container id used
 * by the factory above.
 */
const placed = (
  sessionId: string,
  minitoolId: string,
  lastModified: number,
  extra: Partial<DecoratedSession> = {},
): DecoratedSession => ({
  sessionId,
  summary: sessionId,
  lastModified,
  status: 'idle',
  descriptor: { placement: { type: 'minitool', minitoolId, containerId: 'box' } },
  ...extra,
});

describe('extension containers', () => {
  it('a disabled extension shows its container only while a session is placed in it', () => {
    // "gone" is still enabled by default, so its absence below comes from installed: false alone.
    const extensions = [
      extension('on'),
      extension('off', { enabled: false }),
      extension('gone', { installed: false }),
    ];
    expect(
      buildContainerEntries(extensions, [], {}, 'en').map((entry) => entry.minitoolId),
    ).toEqual(['on']);
    // The session brings back only the container it is placed in, still marked as disabled. "off
    // box" sorts before "on box" by title.
    const withSession = buildContainerEntries(extensions, [placed('s', 'off', 1)], {}, 'en');
    expect(withSession.map((entry) => [entry.minitoolId, entry.enabled])).toEqual([
      ['off', false],
      ['on', true],
    ]);
  });

  it('the latest session wins only when strictly newer; attention from waiting or unread background sessions', () => {
    // "first" and "same" tie at 5, so the earlier one in the input stays latest; "archived" is
    // newer at 9 but is skipped. "same" is not the latest session, yet its waiting status still
    // raises the attention mark.
    const [entry] = buildContainerEntries(
      [extension('a/b')],
      [
        placed('first', 'a/b', 5),
        placed('same', 'a/b', 5, { status: 'waiting' }),
        placed('archived', 'a/b', 9, { tag: 'archived' }),
      ],
      { [containerKey('a/b', 'box')]: { modelKey: 'acme:m1', reasoningEffort: 'high' } },
      'en',
    );
    // The slash in the extension id is encoded as %2F, leaving the one plain slash as the
    // separator before the container id.
    expect(entry).toMatchObject({
      key: 'minitool:a%2Fb/box',
      latestSessionId: 'first',
      hasAttention: true,
      modelKey: 'acme:m1',
      reasoningEffort: 'high',
      extensionName: 'Ext a/b',
    });
  });
});

describe('assistant list', () => {
  // Includes the awkward inputs on purpose: a built-in bot whose own title must not appear, a
  // delegation listed twice, one with a space, and one naming no bot.
  const catalogue: BotCatalogue = {
    bots: [
      { id: 'home', title: 'ignored', builtin: true, instructions: 'Be kind', sessionId: 'sv' },
      { id: 'zed', title: 'Zed', avatarSeed: 'z' },
      { id: 'amy', title: 'Amy', sessionId: 'sa' },
    ],
    containerCustomizations: [
      { key: containerKey('ext', 'box'), avatarStyle: 'bird', disabled: true },
    ],
    favoriteKeys: [],
    delegations: [
      { toBotId: 'amy', sessionId: 'd1' },
      { toBotId: 'amy', sessionId: 'd1' },
      { toBotId: 'amy', sessionId: 'd2', space: { id: 'sp' } },
      { sessionId: 'x' },
    ],
  };

  it('applies customisations, adds user bots and the built-in one under the assistant name, by title', () => {
    const containers = buildContainerEntries([extension('ext')], [], {}, 'en');
    const list = buildAssistantList(containers, catalogue, {
      locale: 'en',
      assistantName: 'Varlo',
    });
    // The built-in bot sorts as "Varlo", not under its stored title, which places it between "ext
    // box" and "Zed". The container is off because its customisation disables it, although the
    // extension is enabled.
    expect(
      list.map((entry) => [entry.key, entry.title, entry.enabled, entry.extensionName]),
    ).toEqual([
      ['bot:amy', 'Amy', true, 'Bot'],
      ['minitool:ext/box', 'ext box', false, 'Ext ext'],
      ['bot:home', 'Varlo', true, 'Varlo'],
      ['bot:zed', 'Zed', true, 'Bot'],
    ]);
    expect(list[1]).toMatchObject({ avatarStyle: 'bird' });
    expect(list[2]).toMatchObject({
      builtinBot: true,
      description: 'Be kind',
      latestSessionId: 'sv',
    });
  });

  it('orders by activity, assistants without any last, among themselves by title', () => {
    const list = buildAssistantList([], catalogue, { locale: 'en', assistantName: 'Varlo' });
    // "sv" takes its time 50 from the preview; "sa" has no preview and falls back to the session's
    // lastModified of 10. Zed has no session at all and therefore comes last.
    const active = withAssistantActivity(
      list,
      new Map([['sv', { text: 'hi', at: 50 }]]),
      [{ sessionId: 'sa', summary: '', lastModified: 10, status: 'idle' }],
      'en',
    );
    expect(active.map((entry) => [entry.title, entry.latestActivityAt, entry.latestReply])).toEqual(
      [
        ['Varlo', 50, 'hi'],
        ['Amy', 10, undefined],
        ['Zed', undefined, undefined],
      ],
    );
    // Neither bot has a session, so the activity step keeps the title order already produced by
    // buildAssistantList.
    const idle = buildAssistantList(
      [],
      {
        ...catalogue,
        bots: [
          { id: 'b', title: 'B' },
          { id: 'a', title: 'A' },
        ],
      },
      { locale: 'en', assistantName: 'V' },
    );
    expect(withAssistantActivity(idle, new Map(), [], 'en').map((entry) => entry.title)).toEqual([
      'A',
      'B',
    ]);
  });

  it('collects delegated sessions once per assistant; those without a space are channel sessions', () => {
    // "d1" appears twice but is collected once. "d2" carries a space, so it counts for Amy without
    // being a channel session, and "x" is dropped for lack of a bot.
    const { byAssistant, channelSessionIds } = delegatedSessions(catalogue);
    expect([...byAssistant]).toEqual([['bot:amy', ['d1', 'd2']]]);
    expect([...channelSessionIds]).toEqual(['d1']);
  });

  // The two failures differ: "bad id" is a listed category whose space breaks the id pattern,
  // while "unknown" is well formed but not listed.
  it.each([
    ['ok_id-1', 'assistantCategory:ok_id-1'],
    ['bad id', 'assistants'],
    ['unknown', 'assistants'],
  ])('an assistant in category %s is in section %s', (id, section) => {
    const categories = {
      categories: [{ id: 'ok_id-1' }, { id: 'bad id' }],
      assignments: { 'bot:amy': id },
    };
    expect(assistantSection('bot:amy', categories)).toBe(section);
  });

  it('hints updates of installed extensions only', () => {
    // "b" announces an update without naming a version, so there is nothing to show; "c" has a
    // version but is not installed.
    expect(
      extensionUpdateHints([
        extension('a', { updateAvailable: true, latestVersion: '2.0.0' }),
        extension('b', { updateAvailable: true }),
        extension('c', { installed: false, updateAvailable: true, latestVersion: '3' }),
      ]),
    ).toEqual({ a: { currentVersion: '1.0.0', latestVersion: '2.0.0' } });
  });
});
