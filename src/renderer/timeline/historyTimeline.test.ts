/*
 * Checks how buildTimelineFromHistory turns an ordered list of run events into timeline entries.
 * Small builders produce user, tool call and tool result events that share one clock, and each
 * test passes a short history through the function and inspects the entries that come out. The
 * cases cover interruption markers, edits, the pairing of calls with results, answered questions,
 * the status of unfinished calls, and events that are dropped or shown as statuses.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { buildTimelineFromHistory } from './historyTimeline.js';
import type { TimelineEntry } from './timelineEntry.js';

/**
 * Shared by all tests and never reset, so ids stay unique and each new event is one second later
 * than the one built before it.
 */
let second = 0;
/**
 * The third event built gets entryId e3, id history:e3:0 and a time three seconds past midnight
 * UTC. The fields are spread last, so a caller can override any default, including the kind.
 */
function event(kind: AgentRunEvent['kind'], fields: Partial<AgentRunEvent> = {}): AgentRunEvent {
  second += 1;
  return {
    id: `history:e${second}:0`,
    kind,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, second)).toISOString(),
    entryId: `e${second}`,
    ...fields,
  };
}

const user = (text: string, fields: Partial<AgentRunEvent> = {}) =>
  event('user', { text, ...fields });
const toolUse = (toolUseId: string, toolName = 'Read') =>
  event('tool_use', { toolUseId, toolName, toolInput: { path: 'a.txt' } });
const toolResult = (toolUseId: string, fields: Partial<AgentRunEvent> = {}) =>
  event('tool_result', { toolUseId, toolResult: 'done', ...fields });
const bot = { botId: 'b1', botName: 'Bot', contextId: 'c1', kind: 'message' as const };

/**
 * Reduces each entry to its type and the first of text, status and forToolUse that is not null or
 * undefined. An empty text would still win over a status, because ?? does not skip empty strings.
 */
function summary(entries: TimelineEntry[]) {
  return entries.map((entry) => {
    const record = entry as unknown as Record<string, unknown>;
    return [entry.type, record.text ?? record.status ?? record.forToolUse];
  });
}

describe('a history page as timeline entries', () => {
  it.each([
    ['[Request interrupted by user for tool use]', true],
    ['[Request interrupted by user]', false],
  ])('the user marker %s becomes an interruption from history', (text, forToolUse) => {
    const [entry] = buildTimelineFromHistory([user(text)]);
    expect(entry).toMatchObject({ type: 'interrupted', forToolUse, fromHistory: true });
  });

  it('keeps the marker text of a bot as a message', () => {
    const [entry] = buildTimelineFromHistory([
      user('[Request interrupted by user]', { botMessage: bot }),
    ]);
    expect(entry?.type).toBe('user_message');
  });

  it('shows an interruption only after work in its turn', () => {
    // No tool call or other work lies between the prompt and the marker, so the entry must lack
    // the showInHistory key altogether, not merely hold false.
    const idle = buildTimelineFromHistory([user('hi'), user('[Request interrupted by user]')]);
    expect(idle[1]).not.toHaveProperty('showInHistory');
    const worked = buildTimelineFromHistory([
      user('hi'),
      toolUse('t1'),
      toolResult('t1'),
      user('[Request interrupted by user]'),
    ]);
    expect(worked.at(-1)).toMatchObject({ type: 'interrupted', showInHistory: true });
  });

  it('marks the second of two visible messages in a row as an edit, never around bots or internal turns', () => {
    const edit = buildTimelineFromHistory([user('a'), user('b')]);
    expect(edit.map((entry) => (entry as { isEdit?: boolean }).isEdit)).toEqual([undefined, true]);
    // The internal event sits between the two visible messages and breaks the row, so b is not
    // taken as an edit of a.
    const internal = buildTimelineFromHistory([user('a'), user('', { internal: true }), user('b')]);
    expect(internal.some((entry) => (entry as { isEdit?: boolean }).isEdit)).toBe(false);
    const fromBot = buildTimelineFromHistory([user('a', { botMessage: bot }), user('b')]);
    expect(fromBot.some((entry) => (entry as { isEdit?: boolean }).isEdit)).toBe(false);
  });

  it('folds results into their calls with the time between them, and drops orphan results', () => {
    // Build the call and its result back to back: the clock ticks once between them, which gives
    // the 1000 ms expected below. Creating the user event in between would make it 2000.
    const call = toolUse('t1');
    const result = toolResult('t1', { toolResult: 'file text' });
    const entries = buildTimelineFromHistory([user('read'), call, result, toolResult('nobody')]);
    // Four events give two entries: the prompt, and the call with its result folded in. The result
    // for nobody matches no call and leaves nothing behind.
    expect(entries).toHaveLength(2);
    expect(entries[1]).toMatchObject({
      type: 'tool_call',
      status: 'completed',
      resultText: 'file text',
      durationMs: 1000,
    });
  });

  it('answers a question with a bubble of stable id, unless the next message descends from the answer', () => {
    const question = toolUse('q1', 'AskUserQuestion');
    const answer = toolResult('q1', { toolResult: '"Colour?"="Blue"' });
    const events = [user('ask me'), question, answer];
    const first = buildTimelineFromHistory(events);
    expect(first.at(-1)).toMatchObject({ type: 'user_message', clientMessageId: 'ask:q1' });
    // Building twice from the same events must give equal entries, so nothing in them may depend
    // on the current time or a random id.
    expect(buildTimelineFromHistory(events)).toEqual(first);

    // The parentId points at the answer's entry, so this reply takes the place of the generated
    // bubble. The two user messages left are the prompt and the reply; a bubble as well would make
    // three.
    const reply = user('Blue it is', { parentId: answer.entryId });
    const answered = buildTimelineFromHistory([...events, reply]);
    expect(answered.filter((entry) => entry.type === 'user_message')).toHaveLength(2);
  });

  it('marks a failed question as an error without an answer bubble', () => {
    const entries = buildTimelineFromHistory([
      user('ask'),
      toolUse('q1', 'AskUserQuestion'),
      toolResult('q1', { isToolError: true, toolResult: 'cancelled' }),
    ]);
    expect(summary(entries)).toEqual([
      ['user_message', 'ask'],
      ['tool_call', 'error'],
    ]);
  });

  // Both question rows pass false for keepOpen, so an open question at the end stays running
  // without the flag, and a later user message is what completes it. For an ordinary call the flag
  // alone decides between running and completed.
  it.each([
    [
      'a question left open at the end',
      [user('q'), toolUse('q1', 'AskUserQuestion')],
      false,
      'running',
    ],
    [
      'a question followed by a later message',
      [user('q'), toolUse('q1', 'AskUserQuestion'), user('never mind')],
      false,
      'completed',
    ],
    ['a call without result while the run is live', [user('go'), toolUse('t1')], true, 'running'],
    ['a call without result after the run', [user('go'), toolUse('t1')], false, 'completed'],
  ])('%s is %s', (_name, events, keepOpen, status) => {
    const entries = buildTimelineFromHistory(events, { keepOpenToolCallsRunning: keepOpen });
    expect(entries.find((entry) => entry.type === 'tool_call')).toMatchObject({ status });
  });

  it('skips the no-reply placeholder and shows unknown kinds as folded statuses', () => {
    const entries = buildTimelineFromHistory([
      user('hi'),
      event('assistant_text', { text: 'No response requested.' }),
      event('tool_result', { text: '' }),
      event('usage_update', { text: 'used' }),
    ]);
    // The placeholder text yields no entry. The tool_result has no toolUseId and an empty text, so
    // its status falls back to the name of its kind, while usage_update shows its own text.
    expect(summary(entries)).toEqual([
      ['user_message', 'hi'],
      ['status', 'tool_result'],
      ['status', 'used'],
    ]);
    expect(entries[1]).toMatchObject({ collapsed: true });
  });
});
