/*
 * Checks the texts shown for a run: tool names, call targets, retry lines, the running status line
 * and the compact summary of finished work. Timelines are built from the small entry helpers, with
 * times given relative to a common base, and go through runningStatusText or completedWorkText;
 * the vocabulary functions are also called directly. Expected strings are mostly literal, while
 * texts picked by hash or position are compared with the variant list itself. The shell preference
 * outlives a single test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { t } from '../../shared/i18n.js';
import { setShellPreference } from '../host/shellPreference.js';
import { completedWorkText, runningStatusText } from './runningStatus.js';
import type { Timeline } from './timelineEntry.js';
import {
  callTargetKey,
  followUpText,
  formatElapsed,
  hasCustomInputView,
  isNonExpandableTool,
  messageVariants,
  pickVariant,
  retryStatusText,
  skillFromPath,
  stableHash,
  toolCallTarget,
  toolDisplayName,
  workingTextHold,
} from './toolVocabulary.js';
import { at, permission, reply, status, timeOf, tool, user } from './testing/entries.js';

// Without this reset, the "cmd" or "powershell" choice of one test would leak into the tool names
// that later tests expect.
afterEach(() => setShellPreference('auto', false));

describe('tool display names', () => {
  // A known tool is translated even behind an MCP prefix, while an unknown one keeps its own last
  // name. "Memory.search" has a text of its own; "Memory.write" falls back to the one for Memory.
  it.each([
    ['Read', 'en-US', 'Read'],
    ['Read', 'zh-CN', '读取'],
    ['Read', 'zh-HK', '讀取'],
    ['mcp__files__Read', 'zh-CN', '读取'],
    ['Memory.search', 'zh-HK', '搜尋記憶'],
    ['Memory.write', 'zh-CN', '记忆'],
    ['mcp__files__list_dir', 'en-US', 'list_dir'],
    ['render_chart', 'zh-CN', 'render_chart'],
    ['Unknown.action', 'en-US', 'Unknown'],
  ])('%s in %s is %j', (name, locale, shown) => {
    expect(toolDisplayName(name, false, locale)).toBe(shown);
  });

  it('names the shell by the shell kind, which only Windows honours', () => {
    expect(toolDisplayName('Bash', false, 'en-US')).toBe('Shell');
    setShellPreference('cmd', true);
    expect(
      ['en-US', 'zh-CN', 'zh-HK'].map((locale) => toolDisplayName('Bash', false, locale)),
    ).toEqual(['CMD', 'CMD', 'CMD']);
    setShellPreference('powershell', true);
    expect(toolDisplayName('Bash', false, 'zh-CN')).toBe('PowerShell');
    setShellPreference('powershell', false);
    expect(toolDisplayName('Bash', false, 'zh-CN')).toBe('Shell');
    // With true as the second argument the tool keeps its raw name, whatever the shell kind.
    expect(toolDisplayName('Bash', true)).toBe('Bash');
  });
});

describe('call targets', () => {
  // The key joins the kind and the names, so equal keys mean the same target. The rows also show
  // that an extension name is trimmed, that a "functions." or "tools." prefix is dropped, and that
  // a missing tool title leaves the last part empty. Reading a SKILL.md file counts as using that
  // skill, with Windows separators too.
  it.each([
    [tool('x', 0, 'mcp__github__create_issue', {}), 'mcp:github:create_issue'],
    [tool('x', 0, 'Skills', { action: 'invoke', skill: 'pdf' }), 'skill:pdf'],
    [tool('x', 0, 'Read', { file_path: 'C:\\skills\\slides\\SKILL.md' }), 'skill:slides'],
    [
      tool(
        'x',
        0,
        'chart',
        {},
        { toolSource: { type: 'extension', extensionName: ' Charts ' }, toolTitle: 'Bar' },
      ),
      'mini:Charts:Bar',
    ],
    [tool('x', 0, 'functions.ext__weather', {}), 'mini:weather:'],
    [tool('x', 0, 'tools.Grep', {}), 'builtin:Grep'],
  ])('%#: %s', (call, key) => {
    expect(callTargetKey(toolCallTarget(call))).toBe(key);
  });

  it('classifies tool cards by name or by name and action', () => {
    expect(isNonExpandableTool({ toolName: 'Memory', toolInput: { action: 'search' } })).toBe(true);
    expect(isNonExpandableTool({ toolName: 'Memory', toolInput: { action: 'remember' } })).toBe(
      false,
    );
    // The input is JSON text cut off before its closing brace, so the action has to be found
    // without a complete parse.
    expect(
      hasCustomInputView({ toolName: 'session', toolInput: '{"action": "push_to_composer"' }),
    ).toBe(true);
    expect(hasCustomInputView({ toolName: 'TodoWrite', toolInput: {} })).toBe(false);
  });

  it('reads a skill only from a folder holding SKILL.md', () => {
    expect(skillFromPath('/a/pdf/SKILL.md')).toBe('pdf');
    // With no parent folder there is no name to take for the skill.
    expect(skillFromPath('SKILL.md')).toBeUndefined();
  });
});

describe('variants and remarks', () => {
  it('are chosen by the stable hash, so the same tool use always shows the same remark', () => {
    expect(stableHash('')).toBe(2166136261);
    expect(stableHash('a')).toBe(0xe40c292c);
    const remark = followUpText('en-US', 'toolu_01');
    expect(followUpText('en-US', 'toolu_01')).toBe(remark);
    const variants = messageVariants('en-US', 'timeline.running.compact.followUp');
    // Two hundred ids must reach at least three different remarks, which shows that the hash
    // spreads over the list instead of settling on one or two.
    const remarks = new Set(
      Array.from({ length: 200 }, (_, i) => followUpText('en-US', `toolu_${i}`)),
    );
    expect(variants.length).toBeGreaterThan(1);
    expect(remarks.size).toBeGreaterThan(2);
    // 7 modulo 3 is 1, which picks the second variant.
    expect(pickVariant(['a', 'b', 'c'], 7)).toBe('b');
  });

  it('give the running text of a tool by the call’s position', () => {
    const bash = messageVariants('en-US', 'timeline.running.tool.Bash');
    // Puts the call at exactly the given index: the user turn takes 0 and index - 1 status entries
    // fill the gap. For index 2 that is one "noise" entry at 1 and the call at 2.
    const call = (index: number) => {
      const entries: Timeline = [
        user('u1', 0),
        ...Array.from({ length: index - 1 }, (_, i) => status(`s${i}`, 1, 'noise')),
        tool('b1', 1, 'Bash', { command: 'ls' }, { status: 'running' }),
      ];
      return runningStatusText(entries, 'en-US', false, timeOf(2));
    };
    expect(call(1)).toBe(bash[1 % bash.length]);
    expect(call(2)).toBe(bash[2 % bash.length]);
  });
});

describe('retry texts', () => {
  // The entry's own text is Chinese in every case, so the English expectations below prove that
  // the line is built from retryState and the locale, not copied from the entry.
  const retry = (attempt: number, maxAttempts: number, reason = 'network') =>
    status('r', 0, 'API 请求重试: …', {
      executionPhase: 'retry_wait',
      retryState: {
        attempt,
        maxAttempts,
        reason,
        retryAt: at(5),
        delayMs: 5000,
        interruptible: true,
      },
    });

  it('name the attempt and its limit, only when there is more than one attempt', () => {
    expect(retryStatusText('en-US', retry(2, 5))).toBe('Retrying · attempt 2/5');
    expect(retryStatusText('zh-CN', retry(2, 5))).toBe(
      `${t('zh-CN', 'timeline.running.phase.retry')} · 第 2/5 次`,
    );
    expect(retryStatusText('en-US', retry(1, 1))).toBe('Retrying');
    // This reason has a sentence of its own, with the attempt count placed inside it.
    expect(retryStatusText('en-US', retry(1, 3, 'runtime_recovery'))).toBe(
      'The local runtime stopped. Reconnecting (1/3)…',
    );
  });
});

describe('running status text', () => {
  const now = timeOf(20);
  const running = { status: 'running' as const, resultText: undefined };
  const text = (entries: Timeline, compact = false, retryText?: string) =>
    runningStatusText(entries, 'en-US', compact, now, retryText);

  it('follows its precedence: question, failure, compaction, retry, tools, typing, thinking', () => {
    const base = [user('u1', 0)];
    const bash = tool('b1', 1, 'Bash', { command: 'make' }, running);
    // The command is still running, yet the open permission request wins.
    expect(text([...base, bash, permission('p1', 2)])).toBe('Waiting for you');
    // A request that has timed out no longer waits for the user, so the line falls through to
    // thinking.
    expect(text([...base, permission('p1', 2, { timedOut: true })])).toBe('Thinking…');
    // Both conditions hold here: the failed phase does not end the compaction, so only the order
    // of the checks decides the text.
    expect(
      text([
        ...base,
        status('c', 1, '对话压缩中…'),
        status('f', 2, 'x', { executionPhase: 'failed' }),
      ]),
    ).toBe('Something went wrong');
    // Compaction is tested before the retry text, and the retry text in turn comes before the
    // running command below.
    expect(text([...base, status('c', 1, '对话压缩中…')], false, 'Retrying')).toBe(
      'Compressing the conversation…',
    );
    expect(text([...base, bash], false, 'Retrying')).toBe('Retrying');
    expect(text([...base, reply('a1', 2, 'Hel', { isStreaming: true })])).toBe('Writing…');
    // A pause in the text stream is not thinking; a thought or a finished call is.
    expect(text([...base, reply('a1', 2, 'Hel')])).toBe('Writing…');
    // The finished call comes after the text, so the latest output is no longer text and the pause
    // counts as thinking.
    expect(text([...base, reply('a1', 2, 'Hel'), tool('b2', 3, 'Bash', { command: 'ls' })])).toBe(
      'Thinking…',
    );
    expect(text(base)).toBe('Thinking…');
    // The compact view would name finished work here, but the turn has none, so it also falls back
    // to thinking.
    expect(text(base, true)).toBe('Thinking…');
  });

  it('says a shell command is waiting once it has run for 5 s, in both presentations', () => {
    // Exactly 5000 ms already counts as waiting; the copy below, 1 ms younger, does not.
    const waiting = tool(
      'b1',
      1,
      'Bash',
      { command: 'sleep 60' },
      { ...running, bashStartedAt: now - 5000 },
    );
    expect(text([user('u1', 0), waiting])).toBe('Waiting for the command to finish…');
    expect(text([user('u1', 0), waiting], true)).toBe('Waiting for the command to finish…');
    const fresh = { ...waiting, bashStartedAt: now - 4999 };
    expect(text([user('u1', 0), fresh], true)).toBe('Running a command…');
  });

  it('names external calls: one alone, several as a list of at most three', () => {
    const extension = (id: string, name: string) =>
      tool(
        id,
        1,
        'run',
        {},
        { ...running, toolSource: { type: 'extension', extensionName: name } },
      );
    const mcp = (id: string, server: string) =>
      tool(id, 1, `mcp__${server}__query`, { q: 1 }, running);
    expect(text([user('u1', 0), mcp('m1', 'db')])).toBe('Calling db · query');
    // Two calls to the same extension share one target key and are named once, in the place of the
    // first.
    expect(
      text([user('u1', 0), extension('e1', 'Charts'), extension('e2', 'Charts'), mcp('m1', 'db')]),
    ).toBe('Using Charts, db · query');
    // The fourth extension is dropped without any mark in the text.
    expect(
      text([
        user('u1', 0),
        extension('e1', 'A'),
        extension('e2', 'B'),
        extension('e3', 'C'),
        extension('e4', 'D'),
      ]),
    ).toBe('Using A, B, C');
  });

  it('passes over calls that were running when a retry began', () => {
    const bash = tool('b1', 1, 'Bash', { command: 'make' }, running);
    // The command never gets a finishing entry, so by its status alone it would still count as
    // running. The retry entry arrives while it is open, which rules it out for the rest of the
    // turn, even after the streaming phase resumes.
    const entries = [
      user('u1', 0),
      bash,
      status('r', 2, 'Reconnecting...'),
      status('ok', 3, 'x', { executionPhase: 'streaming' }),
    ];
    expect(text(entries)).toBe('Thinking…');
  });
});

describe('completed work text', () => {
  it('counts edits and writes together and keeps its remark per tool use', () => {
    // Four calls touch two distinct files, so the count is 2. The last call is a write, but any
    // edit in the group makes the verb "Edited", while the remark is chosen by the last call's id,
    // "use-w1".
    const entries = [
      user('u1', 0),
      tool('e1', 1, 'Edit', { file_path: '/a.ts', old_string: 'a', new_string: 'b' }),
      tool('e2', 2, 'Edit', { file_path: '/b.ts', old_string: 'a', new_string: 'b' }),
      tool('e3', 3, 'Edit', { file_path: '/a.ts', old_string: 'b', new_string: 'c' }),
      tool('w1', 4, 'Write', { file_path: '/b.ts', content: 'x' }),
    ];
    const done = completedWorkText(entries, new Set(), 'en-US');
    expect(done).toBe(`Edited 2 files, ${followUpText('en-US', 'use-w1')}`);
    // In the compact view the running line gives the same text once no call is active and no reply
    // is being written.
    expect(runningStatusText(entries, 'en-US', true, timeOf(9))).toBe(done);
  });

  it('starts after the last settled reply and skips developer-only and failed calls', () => {
    // The read lies before the settled reply and is out of range. Of the two calls after it, the
    // memory search is left out and the command failed, so nothing remains to report.
    const entries = [
      user('u1', 0),
      tool('r1', 1, 'Read', { file_path: '/a' }),
      reply('a1', 2, 'Read it.'),
      tool('m1', 3, 'Memory', { action: 'search' }),
      tool('b1', 4, 'Bash', { command: 'ls' }, { status: 'error', isToolError: true }),
    ];
    expect(completedWorkText(entries, new Set(), 'en-US')).toBeUndefined();
    // Only the successful command counts, hence the singular text although two commands were
    // started.
    expect(
      completedWorkText([...entries, tool('b2', 5, 'Bash', { command: 'ls' })], new Set(), 'en-US'),
    ).toMatch(/^Ran a command, /);
  });
});

describe('time texts', () => {
  // Part seconds are cut off, not rounded, so 59,999 ms stays at 59s. Minutes run on past 59
  // without hours, seconds are padded to two digits after a minute, and a negative time shows as
  // zero.
  it.each([
    [59_000, '59s'],
    [59_999, '59s'],
    [61_000, '1m 01s'],
    [3_600_000, '60m 00s'],
    [-5, '0s'],
  ])('%i ms is %s', (ms, shown) => {
    expect(formatElapsed(ms)).toBe(shown);
  });

  // The hold is zero at the start and late in the cycle, and also when a narrow text has already
  // been passed. A width that is not measured yet must still give a usable number.
  it.each([
    ['at the cycle start', 0, 240, 0],
    ['in the middle, widest text (capped)', 925, 240, 650],
    ['in the middle, narrow text already passed', 925, 0, 0],
    ['late in the cycle', 1665, 240, 0],
    ['past the middle, unmeasured width', 1200, undefined, 391],
  ])('hold %s', (_label, now, width, hold) => {
    expect(workingTextHold(now, width)).toBe(hold);
  });
});
