/*
 * Feeds ledgers with messages and run events, then compares their snapshots and the gate's
 * decisions with fixed values. A helper builds each ledger on a fake clock and a fixed home path,
 * and a stub answers the folder check, so the cases don't depend on the disk or the real time. The
 * first group covers how turns open, close and pair tool calls, the second how bulky text is
 * shortened, and the third the order of the gate's checks.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { TurnLedger, decideFlush, previewToolResult, scrubLargeInput } from './turnLedger.js';
import type { FlushFsCheck } from './turnLedger.js';

const HOME = path.resolve('/tmp/varlo-ledger-home');
const exists: FlushFsCheck = { homeExists: () => true };

/**
 * Each clock reading is one second after the last. Building the ledger takes the first, 12:00:00,
 * as its start, so the next recorded moment is 12:00:01.
 */
function ledger(options: { cwd?: string; ephemeral?: boolean } = {}): TurnLedger {
  let tick = 0;
  return new TurnLedger({
    sessionId: 's1',
    cwd: options.cwd ?? path.join(HOME, 'project'),
    varloHomeDir: HOME,
    ephemeral: options.ephemeral ?? false,
    now: () => new Date(Date.UTC(2024, 4, 6, 12, 0, tick++)),
  });
}

describe('turns', () => {
  it('gives one turn for a question and answer, and the gate calls it empty', () => {
    const l = ledger();
    l.noteUserMessage('hi');
    l.noteEvent({ kind: 'assistant_text', text: ' hello ' });
    l.noteEvent({ kind: 'result', text: 'done' });
    const snapshot = l.finalize();
    expect(snapshot.turns).toMatchObject([
      {
        index: 1,
        resultKind: 'result',
        resultText: 'done',
        messages: [
          { role: 'user', text: 'hi' },
          { role: 'assistant', text: 'hello' },
        ],
      },
    ]);
    expect(decideFlush(snapshot, exists).reason).toBe('empty');
  });

  // 'second' closes turn 1 because the last message there is an answer; 'third joins' follows a
  // user message, so it stays in turn 2, which finalize then ends.
  it('closes a turn when a user message follows an answer without a result', () => {
    const l = ledger();
    l.noteUserMessage('first');
    l.noteEvent({ kind: 'assistant_text', text: 'answer' });
    l.noteUserMessage('second');
    l.noteUserMessage('third joins');
    const { turns } = l.finalize();
    expect(
      turns.map((turn) => [turn.index, turn.resultKind, turn.resultText, turn.messages.length]),
    ).toEqual([
      [1, 'result', '', 2],
      [2, 'result', '', 2],
    ]);
  });

  // An expected undefined means that no turn was opened, since text that is empty after cleaning
  // is dropped. In the last row both spaces around the removed token stay, because only the ends
  // are trimmed.
  it.each([
    [
      'an attachment-only send',
      'Please review the attachment.\n<varlo-attachment-hint>\n- a.txt (text)\n</varlo-attachment-hint>',
      undefined,
    ],
    ['an environment block alone', '<varlo-environment>\ndate: x\n</varlo-environment>', undefined],
    ['an annotation token that does not decode', 'see @[ann:!!not-base64!!] here', 'see  here'],
  ])('cleans %s', (_name, text, recorded) => {
    const l = ledger();
    l.noteUserMessage(text);
    expect(l.snapshot().turns[0]?.messages[0]?.text).toBe(recorded);
  });

  // The early result creates a placeholder call for t1; the later use fills in name and input but
  // leaves the preview, error flag and zero duration alone. One turn is enough for the gate here
  // because it holds tool calls.
  it('records a result that arrives before its use and updates it from the later use', () => {
    const l = ledger();
    l.noteEvent({
      kind: 'tool_result',
      toolUseId: 't1',
      toolResult: { ok: true },
      isToolError: true,
    });
    l.noteEvent({ kind: 'tool_use', toolUseId: 't1', toolName: 'Read', toolInput: { path: 'a' } });
    l.noteEvent({ kind: 'tool_use', toolUseId: 't2', toolInput: { q: 1 } });
    l.noteEvent({ kind: 'tool_result', toolUseId: 't2', text: 'fine' });
    expect(l.snapshot().turns[0]?.toolCalls).toMatchObject([
      {
        id: 't1',
        name: 'Read',
        input: { path: 'a' },
        resultPreview: '{"ok":true}',
        isError: true,
        durationMs: 0,
      },
      { id: 't2', name: 'tool', resultPreview: 'fine', isError: false },
    ]);
    expect(decideFlush(l.finalize(), exists).reason).toBe('ok-project');
  });

  // The second finalize must not read the clock again, or its end time would be later than the
  // first.
  it('ignores events after finalize and keeps the first end time', () => {
    const l = ledger();
    l.noteUserMessage('q');
    const first = l.finalize();
    l.noteEvent({ kind: 'tool_use', toolUseId: 'x' });
    l.noteUserMessage('late');
    const second = l.finalize();
    expect(second.meta.endedAt).toBe(first.meta.endedAt);
    expect(second.turns).toEqual(first.turns);
  });

  it('follows the runtime session id of session_init', () => {
    const l = ledger();
    l.noteEvent({ kind: 'session_init', text: 'sdk-9' });
    expect(l.snapshot().meta).toMatchObject({ sessionId: 'sdk-9', sdkSessionId: 'sdk-9' });
  });
});

describe('previews and scrubbing', () => {
  it('cuts a long result to the budget and marks it', () => {
    expect(previewToolResult('a'.repeat(5000))).toBe(`${'a'.repeat(4096)}\n[truncated]`);
  });

  // The same 5000 characters are dropped under a key containing "content" (limit 4096) but kept
  // under "path" (limit 16384). The short image goes because of its "data:" prefix.
  it('omits bulky inputs by key and size, recursively', () => {
    const big = 'b'.repeat(5000);
    expect(
      scrubLargeInput({
        fileContent: big,
        path: big,
        nested: [{ image: 'data:image/png;base64,AAAA' }, 'c'.repeat(20000)],
        count: 3,
      }),
    ).toEqual({
      fileContent: '[omitted-large-field]',
      path: big,
      nested: [{ image: '[omitted-large-text]' }, '[omitted-large-text]'],
      count: 3,
    });
  });
});

describe('the memory gate', () => {
  // The recorded tool call gets every row past the activity check, so the outcome depends on
  // privacy, home and scope alone.
  it.each([
    [
      'a private session, even without a home',
      { ephemeral: true },
      { homeExists: (): boolean => false },
      { distill: false, purgeSdkRecord: true, reason: 'ephemeral' },
    ],
    [
      'a missing home',
      {},
      { homeExists: (): boolean => false },
      { distill: false, purgeSdkRecord: false, reason: 'no-home' },
    ],
    [
      'a run in the memory home itself',
      { cwd: HOME },
      exists,
      { distill: true, purgeSdkRecord: false, reason: 'ok-main' },
    ],
  ])('decides %s', (_name, options, fsCheck, decision) => {
    const l = ledger(options);
    l.noteEvent({ kind: 'tool_use', toolUseId: 't', toolName: 'Bash' });
    expect(decideFlush(l.finalize(), fsCheck)).toEqual(decision);
  });

  it('gives a run in the memory home no project slug', () => {
    expect(ledger({ cwd: HOME }).snapshot().meta).toMatchObject({ scope: 'main' });
    expect(ledger({ cwd: HOME }).snapshot().meta.projectSlug).toBeUndefined();
  });
});
