/*
 * Checks the panel's DOM-free rules with plain data: which tab contents stay mounted, how wide a
 * drag makes the panel and where a file title is cut. The mounting cases hand each returned list
 * to the next call as its entries, as a caller keeping state would. Times are small numbers passed
 * in by the test instead of a clock, so the order of eviction follows from them alone.
 */
import { describe, expect, it } from 'vitest';
import type { PanelScope, PanelTab } from '../../state/panelStore.js';
import {
  draggedPanelWidth,
  retainPanelTabContents,
  splitTabTitle,
  type MountedContent,
} from './panelTabs.js';

const browser = (id: string): PanelTab => ({
  id,
  kind: 'browser',
  title: id,
  url: '',
  isLoading: false,
});
const scopeOf = (tabs: PanelTab[]): PanelScope => ({ tabs, open: true, updatedAt: 0 });

describe('the tab contents kept mounted', () => {
  it('unmounts the least recently active web content past 20 while its tab stays, never a preview', () => {
    const tabs = [
      ...Array.from({ length: 21 }, (_, index) => browser(`b${index}`)),
      {
        id: 'p',
        kind: 'preview',
        title: 'notes.md',
        path: '/w/notes.md',
        viewMode: 'preview',
      } as PanelTab,
    ];
    // The scope holds 22 tabs: b0 to b20 at indexes 0 to 20 and the preview at index 21.
    const scopes = { 'session:s': scopeOf(tabs) };
    let mounted: MountedContent[] = [];
    // The preview is the oldest of all; b0 the oldest web content.
    mounted = retainPanelTabContents(mounted, scopes, { scopeId: 'session:s', tab: tabs[21]! }, 0);
    // The preview was stamped 0 and b0 to b20 get 1 to 21. Activating b20 makes 21 web contents,
    // one over the limit, so b0 with stamp 1 goes; the older preview is not counted.
    tabs.slice(0, 21).forEach((tab, index) => {
      mounted = retainPanelTabContents(mounted, scopes, { scopeId: 'session:s', tab }, index + 1);
    });
    expect(mounted.map((entry) => entry.tabId)).toEqual([
      'p',
      ...tabs.slice(1, 21).map((tab) => tab.id),
    ]);
    expect(scopes['session:s'].tabs).toHaveLength(22);
    // Activating it again mounts it afresh, and the next oldest goes.
    mounted = retainPanelTabContents(mounted, scopes, { scopeId: 'session:s', tab: tabs[0]! }, 99);
    // With b0 back there are 21 web contents again, and b1, stamped 2, is now the oldest.
    expect(mounted.map((entry) => entry.tabId)).not.toContain('b1');
    expect(mounted.at(-1)).toMatchObject({ tabId: 'b0', lastActiveAt: 99 });
  });

  it('drops closed tabs, follows a tab into its new scope and ignores the welcome tab', () => {
    const moved = browser('m');
    const gone = browser('g');
    const welcome: PanelTab = { id: 'w', kind: 'welcome', title: '' };
    let mounted = retainPanelTabContents(
      [],
      { a: scopeOf([moved, gone]) },
      { scopeId: 'a', tab: moved },
      1,
    );
    mounted = retainPanelTabContents(
      mounted,
      { a: scopeOf([moved, gone]) },
      { scopeId: 'a', tab: gone },
      2,
    );
    // Tab m is found in scope b and keeps its stamp of 1, because moving is not activating. Tab g
    // is in no scope and is dropped.
    mounted = retainPanelTabContents(
      mounted,
      { a: scopeOf([welcome]), b: scopeOf([moved]) },
      { scopeId: 'a', tab: welcome },
      3,
    );
    expect(mounted).toEqual([{ scopeId: 'b', tabId: 'm', kind: 'browser', lastActiveAt: 1 }]);
  });
});

describe('dragging the panel edge', () => {
  // Columns are start width, pixels moved left, room available and expected width. In the second
  // row 600 + 1200 = 1800 is cut to 2000 - 500 = 1500; in the fourth 800 - 500 = 300 is under the
  // minimum, so the ceiling itself becomes 480.
  it.each([
    ['narrower than the least', 600, -400, 2000, 480],
    ['leaving the route its 500 px', 600, 1200, 2000, 1500],
    ['wider than the most', 2000, 2000, 6000, 2560],
    ['480 px when 480 alone takes the room', 480, 200, 800, 480],
    ['as moved inside the bounds', 600, 100, 2000, 700],
  ])('%s', (_case, start, movedLeft, available, width) => {
    expect(draggedPanelWidth(start, movedLeft, available)).toBe(width);
  });
});

describe('a file tab title split into a cut head and a kept tail', () => {
  // For the .xlsx name the tail is 5 characters of extension plus 6 before it, 11 in all. In the
  // emoji case the cut would fall at 34 - 9 = 25, between the surrogate halves, and moves back to
  // 24.
  it.each([
    ['a short name stays whole', 'notes.md', 'notes.md', ''],
    [
      'a long name keeps its extension and the characters before it',
      'quarterly-revenue-forecast-final.xlsx',
      'quarterly-revenue-forecast',
      '-final.xlsx',
    ],
    [
      'a long name without an extension keeps its last characters',
      'a-very-long-title-without-any-dot',
      'a-very-long-title-without-a',
      'ny-dot',
    ],
    [
      'an emoji on the cut goes whole to the tail',
      'notes-for-the-long-trip-\u{1F600}abcde.md',
      'notes-for-the-long-trip-',
      '\u{1F600}abcde.md',
    ],
  ])('%s', (_label, title, head, tail) => {
    expect(splitTabTitle(title)).toEqual({ head, tail });
  });
});
