/*
 * Checks the pure functions that sort assistants into sidebar groups, order and filter those
 * groups per tab, and place an opened conversation. Most cases build a home or chats layout
 * through the shared normalisers first, because the functions under test expect normalised
 * layouts. A partition made from assistants, squads and assignments then feeds the chats tab's
 * groups, and those groups feed its section order. The drop index and the order commit need only
 * plain numbers and id lists.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeChatsLayoutWithCategories,
  normalizeHomeLayoutWithCategories,
} from '../../../shared/assistantCategories.js';
import {
  botTabVisibility,
  chatsSectionOrder,
  chatsTabAssistantSections,
  chooseBotSidebarTab,
  commitHomeOrder,
  homeDraggableIds,
  homeLayoutDropIndex,
  partitionAssistants,
  sessionOwnerKind,
} from './assistantSections.js';

const assistants = ['bot:a', 'bot:b', 'bot:c', 'bot:d'].map((key) => ({ key }));
const squads = [{ id: 'work' }, { id: 'home' }];
const assignments = { 'bot:a': 'work', 'bot:b': 'gone', 'bot:c': 'work' };

describe('assistant groups', () => {
  it('puts assistants in their squad, unknown squads in the default group, and favourites nowhere', () => {
    // "bot:b" is assigned to "gone", which is no squad id, so it lands beside the unassigned
    // "bot:d". "bot:c" is a favourite and drops out of "work".
    const partition = partitionAssistants(assistants, squads, assignments, ['bot:c']);
    expect(partition.defaultGroup.map((entry) => entry.key)).toEqual(['bot:b', 'bot:d']);
    expect(partition.groups.get('work')!.map((entry) => entry.key)).toEqual(['bot:a']);
    expect(partition.groups.get('home')).toEqual([]);
    // The section is recorded before favourites are skipped, so a favourite is in no group yet
    // still resolves to its squad's section. Tab placement needs that id.
    expect(partition.sectionIdByBotKey.get('bot:c')).toBe('assistantCategory:work');
    expect(partition.sectionIdByBotKey.get('bot:b')).toBe('assistants');
  });

  it('shows on the chats tab only the non-empty groups hidden on home, in the chats order', () => {
    // With no favourites passed, "bot:c" and "bot:d" have no assignment and fill the default
    // group, so all three groups have members.
    const partition = partitionAssistants(assistants, squads, { 'bot:a': 'work', 'bot:b': 'home' });
    const home = normalizeHomeLayoutWithCategories(
      {
        order: [],
        hiddenSectionIds: ['assistants', 'assistantCategory:work', 'assistantCategory:home'],
      },
      false,
      ['work', 'home'],
    );
    // This order leaves out "assistants" and the work squad; the expectations below show both
    // placed ahead of "recentChats".
    const chats = normalizeChatsLayoutWithCategories(
      { order: ['recentChats', 'assistantCategory:home'] },
      ['work', 'home'],
    );
    const groups = chatsTabAssistantSections(home, squads, partition, chats);
    expect(groups.map((group) => group.sectionId)).toEqual([
      'assistants',
      'assistantCategory:work',
      'assistantCategory:home',
    ]);
    // Groups and recent chats share one order here, whereas chatsTabAssistantSections skips
    // "recentChats" because it is no group.
    expect(chatsSectionOrder(chats, groups, true)).toEqual([
      'assistants',
      'assistantCategory:work',
      'recentChats',
      'assistantCategory:home',
    ]);
    expect(chatsSectionOrder(chats, groups, false)).not.toContain('recentChats');
    // Shown again on home: gone from chats.
    const shown = { ...home, hiddenSectionIds: ['assistants'] };
    expect(
      chatsTabAssistantSections(shown, squads, partition, chats).map((group) => group.sectionId),
    ).toEqual(['assistants']);
  });

  it('drags only shown sections with content, never the rail or remote ones', () => {
    const layout = normalizeHomeLayoutWithCategories(
      { order: [], hiddenSectionIds: ['spaces'] },
      false,
      ['work'],
    );
    // Favourites drop out for lack of content and "spaces" because it is hidden. A squad section
    // needs no content flag: its id alone lets it through.
    expect(homeDraggableIds(layout, { favorites: false, defaultGroup: true })).toEqual([
      'assistants',
      'assistantCategory:work',
    ]);
  });
});

describe('the home layout editor drop index', () => {
  it.each([
    [0, 0],
    [18.9, 0],
    [19, 1],
    [30, 1],
    [94.9, 1],
    [95, 2],
    [132.9, 2],
    [133, 3],
    [1000, 4],
  ])('dragging the second of five rows with the pointer at %s px targets %s', (y, target) => {
    // Rows are 38 px high and the dragged row is index 1. At 19 px, 19 / 38 + 0.5 floors to 1, so
    // it stays; at 95 px the sum floors to 3, less one for the row's own slot gives 2. At 1000 px
    // the result 25 is clamped to the last index, 4.
    expect(homeLayoutDropIndex(y, 1, 5)).toBe(target);
  });

  it('commits around "chats" and the locked ids', () => {
    // Slots 1 and 3 are fixed, so the three preview ids fill slots 0, 2 and 4 in turn.
    expect(
      commitHomeOrder(
        ['favorites', 'chats', 'spaces', 'toolbox', 'assistants'],
        ['assistants', 'favorites', 'spaces'],
        new Set(['chats', 'toolbox']),
      ),
    ).toEqual(['assistants', 'chats', 'favorites', 'toolbox', 'spaces']);
  });
});

describe('the tab of an opened assistant conversation', () => {
  const layout = normalizeHomeLayoutWithCategories(
    { order: [], hiddenSectionIds: ['assistantCategory:work'] },
    false,
    ['work'],
  );
  it.each([
    ['home', [], 'chats'],
    ['home', ['bot:a'], 'home'],
    ['chats', [], 'chats'],
    ['chats', ['bot:a'], 'chats'],
    ['search', ['bot:a'], 'search'],
    ['search', [], 'search'],
  ])('from %s with favourites %j opens on %s', (current, favoriteKeys, expected) => {
    // The assistant's section is hidden on home, so the chats tab shows it in every row, and only
    // being a favourite makes it visible on home too.
    const visibility = botTabVisibility({
      layout,
      favoriteKeys,
      botKey: 'bot:a',
      sectionId: 'assistantCategory:work',
    });
    expect(chooseBotSidebarTab('bot', visibility, current)).toBe(expected);
  });

  it('never moves a session a space owns', () => {
    const owner = sessionOwnerKind({ botOwned: false, spaceOwned: true });
    expect(owner).toBe('space');
    // Any owner other than "bot" yields undefined before visibility is read, so the caller gets no
    // tab to switch to.
    expect(chooseBotSidebarTab(owner, { home: false, chats: true }, 'home')).toBeUndefined();
  });
});
