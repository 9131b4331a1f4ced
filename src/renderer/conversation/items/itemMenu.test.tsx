// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

import type { TimelineDisplayItem } from '../../timeline/displayItems.js';
import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import type { MessageActions } from '../actions/MessageActions.js';
import { turnChangesLabel } from '../actions/MessageActionsMenu.js';
import { runningProgressCalls } from '../progress/ProgressRows.js';
import { itemMenuKind, messageMenuItems, selectionWithin } from './itemMenu.js';

/**
 * Fields shared by the test entries. The timestamp matters to the assertions below, because branch
 * and quote identify a message by it.
 */
const base = { timestamp: '2026-01-05T10:00:00Z', collapsed: false };
/**
 * Wraps loose fields as a display item with the id 'e1'. Given fields are spread last, so they can
 * override the defaults, and the cast lets a case name only the fields it is about.
 */
const item = (event: Record<string, unknown>): TimelineDisplayItem & { kind: 'event' } => ({
  kind: 'event',
  event: { id: 'e1', ...base, ...event } as unknown as TimelineEntry,
});
const user = (fields: Record<string, unknown> = {}) =>
  item({ type: 'user_message', text: 'Hello', ...fields });
const reply = (fields: Record<string, unknown> = {}) =>
  item({ type: 'assistant_message', text: 'The answer.', ...fields });
/**
 * A relayed message is a user_message that carries a botMessage, which is what sends itemMenuKind
 * down its second branch.
 */
const bot = (botMessage: Record<string, unknown>) =>
  user({ text: 'From Bob', botMessage: { botId: 'bob', botName: 'Bob', ...botMessage } });

/**
 * Fresh spies for each call, so call records don't leak between tests. The return type joins the
 * real interface with the mocks, letting one object be passed to the menu and asserted on.
 */
function actions(allowBranch = true) {
  return {
    allowBranch,
    copy: vi.fn(),
    startEdit: vi.fn(),
    branch: vi.fn(),
    quoteReply: vi.fn(),
    quoteSelection: vi.fn(),
    openTurnChanges: vi.fn(),
  } as unknown as MessageActions & Record<string, ReturnType<typeof vi.fn>>;
}

// Each row gives a name, the item, compact, editing and the expected kind, where undefined means
// no menu at all. The relayed message appears in both layouts because only compact gives it a
// menu.
describe('which items offer a message menu', () => {
  it.each([
    ['a user message', user(), false, false, 'user'],
    ['a user message being edited', user(), false, true, undefined],
    ['an empty user message', user({ text: '' }), false, false, undefined],
    [
      'a user message of attachments only',
      user({ text: '', attachments: [{}] }),
      false,
      false,
      'user',
    ],
    ['a relayed message, standard layout', bot({ kind: 'message' }), false, false, undefined],
    ['a relayed message, compact layout', bot({ kind: 'message' }), true, false, 'bot'],
    [
      'an automation result, compact',
      bot({ automation: { taskName: 'T' } }),
      true,
      false,
      undefined,
    ],
    ['a space error, compact', bot({ kind: 'error', space: { id: 's' } }), true, false, undefined],
    ['a reply', reply(), false, false, 'other'],
    ['a blank reply', reply({ text: '  ' }), false, false, undefined],
    [
      'a command call, standard',
      item({ type: 'tool_call', toolName: 'Bash' }),
      false,
      false,
      undefined,
    ],
  ])('%s: %s', (_name, shown, compact, editing, kind) => {
    // Rows that expect undefined guard the exclusions: editing, blank text, automation results,
    // space errors and tool calls in the standard layout.
    expect(itemMenuKind(shown, compact, editing)).toBe(kind);
  });
});

describe('the entries of a message menu', () => {
  const changes = { eventId: 'round-1', files: 2, added: 3, removed: 1 };
  const labels = (list: { label: string }[]) => list.map((entry) => entry.label);

  it('offers branch, copy, quote and the turn changes on a reply, and acts on each', () => {
    const run = actions();
    const entries = messageMenuItems({
      locale: 'en-US',
      kind: 'other',
      item: reply(),
      selectedText: undefined,
      actions: run,
      turnChanges: changes,
    });
    // The order is part of the expectation, not just the set of labels.
    expect(labels(entries)).toEqual(['Branch', 'Copy', 'Quote', '2 files changed +3 \u22121']);
    // Selecting every entry once lets the assertions below check all four callbacks. Branch and
    // quote get the timestamp with the text, whereas copy gets a list of texts and the event id.
    for (const entry of entries) entry.onSelect();
    expect(run.branch).toHaveBeenCalledWith(base.timestamp, 'The answer.');
    expect(run.copy).toHaveBeenCalledWith(['The answer.'], 'e1');
    expect(run.quoteReply).toHaveBeenCalledWith(base.timestamp, 'The answer.');
    expect(run.openTurnChanges).toHaveBeenCalledWith('round-1');
  });

  // Each row changes one condition of the reply menu. A selection removes Branch and turns Quote
  // into Quick quote, a session that disallows branching loses only Branch, and a count of 0 files
  // drops the last entry.
  it.each([
    [
      'a selection: copy and quick quote of it',
      'answer',
      true,
      changes,
      ['Copy', 'Quick quote', '2 files changed +3 \u22121'],
    ],
    ['no branching in a bot session', undefined, false, undefined, ['Copy', 'Quote']],
    [
      'no turn entry for 0 files',
      undefined,
      true,
      { ...changes, files: 0 },
      ['Branch', 'Copy', 'Quote'],
    ],
  ])('%s', (_name, selectedText, allowBranch, turnChanges, expected) => {
    const entries = messageMenuItems({
      locale: 'en-US',
      kind: 'other',
      item: reply(),
      selectedText,
      actions: actions(allowBranch),
      turnChanges,
    });
    // In the selection row Branch is missing although allowBranch is true, so the selection alone
    // must be what removes it.
    expect(labels(entries)).toEqual(expected);
  });

  it('takes a selection only when both its ends lie in the message', () => {
    // Two sibling messages in the real document, because selectionWithin reads the document's
    // selection and not one passed to it.
    document.body.innerHTML = '<div id="a"><p>first reply</p></div><div id="b"><p>second</p></div>';
    const [a, b] = [document.getElementById('a')!, document.getElementById('b')!];
    // Sets the selection by text node and offset. Old ranges are removed first, since a browser
    // may ignore addRange while another range is present.
    const select = (from: Node, start: number, to: Node, end: number) => {
      const range = document.createRange();
      range.setStart(from, start);
      range.setEnd(to, end);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    };
    const firstText = a.querySelector('p')!.firstChild!;
    // Offsets 0 to 5 of 'first reply' cover 'first'. Both ends lie in a, so a yields the text and
    // b yields nothing.
    select(firstText, 0, firstText, 5);
    expect([selectionWithin(a), selectionWithin(b)]).toEqual(['first', undefined]);
    // This range starts at 'reply' in a and ends after 'sec' in b. Each message holds just one
    // end, so neither may claim the selection.
    select(firstText, 6, b.querySelector('p')!.firstChild!, 3);
    expect([selectionWithin(a), selectionWithin(b)]).toEqual([undefined, undefined]);
  });

  // The same spies serve both menus, first without a selection and then with one.
  it('copies or edits a user message, and copies a selection of it without editing', () => {
    const run = actions();
    const whole = messageMenuItems({
      locale: 'en-US',
      kind: 'user',
      item: user(),
      selectedText: undefined,
      actions: run,
      turnChanges: undefined,
    });
    expect(labels(whole)).toEqual(['Copy', 'Edit']);
    // Index 1 is Edit, as the label check just above has established. Editing is started by event
    // id, without passing the text.
    whole[1]!.onSelect();
    expect(run.startEdit).toHaveBeenCalledWith('e1');
    const part = messageMenuItems({
      locale: 'en-US',
      kind: 'user',
      item: user(),
      selectedText: 'Hel',
      actions: run,
      turnChanges: undefined,
    });
    // Edit applies to the whole message, so it disappears once a part is selected.
    expect(labels(part)).toEqual(['Copy']);
    part[0]!.onSelect();
    // Copy must receive the selected 'Hel' and not the full 'Hello', while the id remains that of
    // the message.
    expect(run.copy).toHaveBeenLastCalledWith(['Hel'], 'e1');
  });
});

describe('texts and rows of the conversation', () => {
  // A zero count is left out of the label instead of being shown as +0, and one file takes the
  // singular. Removed lines use the minus sign U+2212, not a hyphen, and toBe compares it exactly.
  it.each([
    [1, 0, 0, '1 file changed'],
    [3, 12, 0, '3 files changed +12'],
    [2, 0, 4, '2 files changed \u22124'],
  ])('%i files, +%i, -%i: %s', (files, added, removed, text) => {
    expect(turnChangesLabel('en-US', files, added, removed)).toBe(text);
  });

  it('gives a running extension tool of indeterminate mode a band only while the run runs', () => {
    // A running extension call by default. The fields come last, so case d can replace the status
    // with 'completed'.
    const call = (fields: Record<string, unknown>) =>
      ({
        type: 'tool_call',
        ...base,
        toolName: 'render',
        status: 'running',
        toolSource: { type: 'extension', extensionId: 'x', extensionName: 'X' },
        ...fields,
      }) as unknown as TimelineEntry;
    const timeline = [
      call({ id: 'a', toolUseId: 'a', toolProgressMode: 'indeterminate', toolTitle: 'Render' }),
      call({ id: 'b', toolUseId: 'b', toolProgressMode: 'indeterminate' }),
      call({ id: 'c', toolUseId: 'c', progress: { message: 'Half', percent: 50 } }),
      call({ id: 'd', toolUseId: 'd', toolProgressMode: 'indeterminate', status: 'completed' }),
      call({ id: 'e', toolUseId: 'e' }),
    ];
    // Rows a and b have no progress of their own and show a message instead: the title 'Render'
    // for a, the tool name 'render' for b. Row c passes its progress through, d is already
    // completed, and e has neither a mode nor progress.
    expect(runningProgressCalls(timeline, true)).toEqual([
      { toolUseId: 'a', progress: { message: 'Render' } },
      { toolUseId: 'b', progress: { message: 'render' } },
      { toolUseId: 'c', progress: { message: 'Half', percent: 50 } },
    ]);
    // With the run stopped, the indeterminate rows go and only c remains, because it carries
    // reported progress.
    expect(runningProgressCalls(timeline, false).map((row) => row.toolUseId)).toEqual(['c']);
  });
});
