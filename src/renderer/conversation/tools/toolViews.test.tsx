// @vitest-environment happy-dom
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Locale } from '../../../i18n/locale.js';
import { t } from '../../../shared/i18n.js';
import {
  MALFORMED_CALL_PREFIX,
  PERMISSION_EXPIRED_REASON,
  TOOL_CUT_SHORT_PREFIX,
  TOOL_DENIED_TEXT,
} from '../../../shared/runTextMarkers.js';
import { INTERRUPT_FOR_TOOL_USE_MARKER } from '../../../shared/utils.js';
import { ViewScopeProvider } from '../../common/ViewScope.js';
import { ToolResultCommandsContext, type ToolResultCommands } from '../../state/commandContexts.js';
import { usePanelStore } from '../../state/panelStore.js';
import { useSessionTaskStore } from '../../state/sessionTaskStore.js';
import { createFakeEnvironment } from '../../timeline/testing/fakeEnvironment.js';
import type { ThinkingEntry, ToolCallEntry } from '../../timeline/timelineEntry.js';
import { TimelineEnvironmentProvider } from '../../timeline/timelineEnvironment.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { CodeBlock, fencedSource } from './CodeBlock.js';
import { LineDelta } from './LineDelta.js';
import { ToolCallCard } from './ToolCallCard.js';
import { CompletedRoundActivity, ThinkingBlock } from './ToolGroups.js';

/**
 * One environment serves the whole file, and its clock moves only through `advance`. Time that one
 * test adds stays for the next, so tests rely on steps, not on absolute times.
 */
const environment = createFakeEnvironment();

/**
 * Supplies the contexts the views read: locale, environment, a view scope for session `s1`, and
 * the loader for full results. Without `load` that last context is null, so a card has no command
 * to fetch more text.
 */
function Frame({
  children,
  load,
  locale = 'en-US',
}: {
  children: ReactNode;
  load?: ToolResultCommands['load'];
  locale?: Locale;
}) {
  return (
    <LocaleProvider locale={locale}>
      <TimelineEnvironmentProvider environment={environment}>
        <ViewScopeProvider scope={{ viewKey: 'primary', sessionId: 's1' }}>
          <ToolResultCommandsContext.Provider value={load ? { load } : null}>
            {children}
          </ToolResultCommandsContext.Provider>
        </ViewScopeProvider>
      </TimelineEnvironmentProvider>
    </LocaleProvider>
  );
}

/**
 * A finished Bash call by default, but without a `resultText`. A test that wants a call that ran
 * must give one, since a settled call without a result reads as not run.
 */
const call = (fields: Partial<ToolCallEntry>): ToolCallEntry => ({
  type: 'tool_call',
  id: 'c1',
  timestamp: '2026-01-05T10:00:00Z',
  collapsed: false,
  toolName: 'Bash',
  toolUseId: 'tu1',
  toolInput: { command: 'cat big.txt' },
  status: 'completed',
  isToolError: false,
  ...fields,
});

// Undoes the spy on the shared panel store, which would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

describe('a tool card', () => {
  it('shows a cut result without its marker and loads the full result once however often it opens', async () => {
    const load = vi.fn(async () => ({ status: 'available', value: 'the whole output' }));
    const { container, getByRole } = render(
      <Frame load={load as ToolResultCommands['load']}>
        <ToolCallCard
          event={call({
            resultText: 'the who\n\n... 已省略 9 个字符，展开后加载完整结果。',
            resultTextOverflow: true,
          })}
        />
      </Frame>,
    );
    // The card starts collapsed; the same element is clicked again below, so it has to survive
    // opening and closing.
    const summary = getByRole('button', { expanded: false });
    expect(summary.textContent).toContain('cat big.txt');
    fireEvent.click(summary);
    // The loader answers through a promise, so the full text appears only after a later render.
    await waitFor(() =>
      expect(container.querySelector('.commandOutput__output')?.textContent).toBe(
        'the whole output',
      ),
    );
    // These two clicks close the card and open it again.
    fireEvent.click(summary);
    fireEvent.click(summary);
    expect(container.querySelector('.commandOutput__output')?.textContent).toBe('the whole output');
    // The second opening has to use the text already loaded.
    expect(load).toHaveBeenCalledTimes(1);
    // The session comes from the scope in `Frame`, the second argument from the call's `toolUseId`
    // and not its `id`.
    expect(load).toHaveBeenCalledWith('s1', 'tu1', undefined);
  });

  it('shows the stored text with a notice when the full result cannot be loaded', async () => {
    const load = vi.fn(async () => ({ status: 'unavailable' }));
    const { container, getByRole } = render(
      <Frame load={load as ToolResultCommands['load']}>
        <ToolCallCard
          event={call({
            resultText: 'partial\n... 已省略 9 个字符，展开后加载完整结果。',
            resultTextOverflow: true,
          })}
          defaultExpanded
        />
      </Frame>,
    );
    // `defaultExpanded` has to start the load without a click; the notice shows that the loader's
    // answer was handled.
    await waitFor(() => expect(container.querySelector('.toolCard__notice')).not.toBeNull());
    // The marker goes together with the line break before it, leaving the bare stored text.
    expect(container.querySelector('.commandOutput__output')?.textContent).toBe('partial');
    expect(getByRole('button', { expanded: true })).toBeTruthy();
  });

  it("animates a to-do list's icon while it runs, and while the pointer is over a finished one", () => {
    const todo = { toolName: 'TodoWrite', toolInput: { todos: [] } };
    // Looks the icon up anew at each check, so a replaced element is not missed.
    const icon = (container: HTMLElement) => container.querySelector('.toolCard__summary svg');
    const running = render(
      <Frame>
        <ToolCallCard event={call({ ...todo, status: 'running' })} />
      </Frame>,
    );
    // Leaving the row must not stop the icon here: while the call runs, the running state alone
    // keeps it active.
    fireEvent.pointerLeave(running.container.querySelector('.toolCard__summary')!);
    expect(icon(running.container)?.getAttribute('class')).toContain('toolCard__icon--active');
    running.unmount();
    const { container } = render(
      <Frame>
        <ToolCallCard event={call(todo)} />
      </Frame>,
    );
    const summary = container.querySelector('.toolCard__summary')!;
    // The baseline before hovering: a finished list is still until the pointer enters.
    expect(icon(container)?.getAttribute('class')).not.toContain('toolCard__icon--active');
    fireEvent.pointerEnter(summary);
    expect(icon(container)?.getAttribute('class')).toContain('toolCard__icon--active');
    fireEvent.pointerLeave(summary);
    expect(icon(container)?.getAttribute('class')).not.toContain('toolCard__icon--active');
  });

  // The agent core's plain English refusal, and the text earlier transcripts hold.
  it.each([TOOL_DENIED_TEXT, '用户拒绝了此操作'])(
    'expands a command denied with %j to the command alone',
    (resultText) => {
      const { container } = render(
        <Frame>
          <ToolCallCard event={call({ resultText })} defaultExpanded />
        </Frame>,
      );
      expect(container.querySelector('.commandOutput__text')?.textContent).toBe('cat big.txt');
      // The refusal text is in `resultText`, but it is no output of the command, so no output area
      // may appear.
      expect(container.querySelector('.commandOutput__output')).toBeNull();
    },
  );

  it('opens the diff focused on both edits of an Edit and shows their summed lines', () => {
    // Replaces the action on the current state object, and does so before the render, so that the
    // card picks up the spy.
    const openDiff = vi.spyOn(usePanelStore.getState(), 'openDiff');
    const edits = [
      { old_string: 'a', new_string: 'a\nb\nc' },
      { old_string: 'x\ny', new_string: 'z' },
    ];
    const { container } = render(
      <Frame>
        <ToolCallCard
          event={call({
            toolName: 'Edit',
            toolInput: { file_path: '/w/src/deep/file.ts', edits },
            resultText: 'ok',
          })}
        />
      </Frame>,
    );
    // The first edit keeps `a` and adds two lines; the second swaps two lines for one. That makes
    // 2 + 1 added and 2 removed. The sign is the true minus character, not a hyphen.
    expect(container.querySelector('.lineDelta')?.textContent).toBe('+3\u22122');
    // The row of an Edit offers no expanding button; its file link is what opens the diff.
    expect(container.querySelector('[role="button"]')).toBeNull();
    const link = container.querySelector('[data-file-link]')!;
    // The link shortens the path to its last two segments, while `openDiff` below gets it in full.
    expect(link.textContent).toBe('.../deep/file.ts');
    fireEvent.click(link);
    // Both edits are handed over in order, under the field names `oldStr` and `newStr`.
    expect(openDiff).toHaveBeenCalledWith('s1', '/w/src/deep/file.ts', {
      focusEdits: [
        { oldStr: 'a', newStr: 'a\nb\nc' },
        { oldStr: 'x\ny', newStr: 'z' },
      ],
      fullscreen: false,
    });
  });
});

describe('a code block', () => {
  // Builds numbered lines without a trailing line break, so `count` is exactly the number of
  // lines.
  const code = (count: number) =>
    Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');

  it('collapses only above 30 lines and shows the count on its toggle', () => {
    // Thirty lines is the last length shown whole, hence no toggle.
    const short = render(
      <Frame>
        <CodeBlock language="text" code={code(30)} />
      </Frame>,
    );
    expect(short.container.querySelector('.codeBlock__expand')).toBeNull();
    short.unmount();
    const long = render(
      <Frame>
        <CodeBlock language="text" code={code(40)} />
      </Frame>,
    );
    const toggle = long.getByRole('button', { name: 'Show all 40 lines' });
    expect(long.container.textContent).toContain('line 36');
    expect(long.container.textContent).not.toContain('line 37');
    fireEvent.click(toggle);
    expect(long.container.textContent).toContain('line 40');
    // The same button stays mounted and now reports the open state.
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('fences code holding tildes with a longer fence', () => {
    // The longest run of tildes in the code is five, so the fence takes six and cannot be closed
    // early. The language loses its space and brackets.
    expect(fencedSource('c++ (x)', 'a ~~~~~ b')).toBe('~~~~~~c++x\na ~~~~~ b\n~~~~~~');
    // An empty language becomes `text`, and three tildes is the shortest fence.
    expect(fencedSource('', 'x')).toBe('~~~text\nx\n~~~');
  });
});

describe('timed views', () => {
  it('shows a changing line count at most once per tick, and a stored tick below 100 ms is ignored', () => {
    // The stored 50 lies below the lower bound, so the view must use its usual tick, which the
    // steps below show to be 1000 ms. Were 50 used, the second change would appear long before
    // that.
    localStorage.setItem('varlo.lineDeltaTickMs', '50');
    const view = render(
      <Frame>
        <LineDelta added={9} />
      </Frame>,
    );
    const text = () => view.container.querySelector('.lineDelta')?.textContent;
    // Lets a whole tick pass before the first change, so `+10` may appear at once.
    environment.advance(1000);
    view.rerender(
      <Frame>
        <LineDelta added={10} />
      </Frame>,
    );
    expect(text()).toBe('+10');
    const digits = view.container.querySelectorAll('.lineDelta__digit');
    // Places count from the right: 1 is the tens digit, 0 the ones digit.
    expect([...digits].map((digit) => digit.getAttribute('data-place'))).toEqual(['1', '0']);
    // The ones digit remembers the 9 it replaces.
    expect(digits[1]!.getAttribute('data-from')).toBe('9');
    // This change follows within the same tick, so the earlier number has to stay on screen.
    view.rerender(
      <Frame>
        <LineDelta added={11} removed={2} />
      </Frame>,
    );
    expect(text()).toBe('+10');
    // `act` lets React apply any update the advanced clock sets off. One millisecond short of the
    // tick, nothing may change.
    act(() => environment.advance(999));
    expect(text()).toBe('+10');
    act(() => environment.advance(1));
    // The waiting update brings both numbers together, the removed lines included.
    expect(text()).toBe('+11\u22122');
    // Storage is shared by the tests in this file, so the key is taken out again.
    localStorage.removeItem('varlo.lineDeltaTickMs');
  });

  it('collapses a thinking block to its first line when the stream ends', () => {
    // The text begins with an empty line so that the preview has to skip it. `collapsed` stays
    // false throughout, which leaves the end of the stream as the only cause of the collapse.
    const entry: ThinkingEntry = {
      type: 'thinking',
      id: 'th1',
      timestamp: '2026-01-05T10:00:00Z',
      collapsed: false,
      text: '\nFirst idea\nsecond idea',
      isStreaming: true,
    };
    const view = render(
      <Frame>
        <ThinkingBlock event={entry} />
      </Frame>,
    );
    expect(view.container.querySelector('.thinkingBlock__body')?.textContent).toContain(
      'second idea',
    );
    // Rerendering the mounted block lets it see `isStreaming` change; a new render would only test
    // its starting state.
    view.rerender(
      <Frame>
        <ThinkingBlock event={{ ...entry, isStreaming: false }} />
      </Frame>,
    );
    expect(view.container.querySelector('.thinkingBlock__body')).toBeNull();
    expect(view.container.querySelector('.thinkingBlock__preview')?.textContent).toBe('First idea');
    // A finished block can still be opened by hand and then holds the whole text.
    fireEvent.click(view.getByRole('button'));
    expect(view.container.querySelector('.thinkingBlock__body')?.textContent).toContain(
      'second idea',
    );
  });
});

describe('an encrypted thinking block', () => {
  it("says in the window's words that the reasoning came only encrypted", () => {
    const view = render(
      <Frame>
        <ThinkingBlock
          event={{
            type: 'thinking',
            id: 'th2',
            timestamp: '2026-01-05T10:00:00Z',
            collapsed: true,
            text: 'varlo:encrypted-reasoning',
            isStreaming: false,
          }}
        />
      </Frame>,
    );
    // The stored text is a marker, so the preview shows a translated sentence in its place.
    expect(view.container.querySelector('.thinkingBlock__preview')?.textContent).toBe(
      'The model returned encrypted reasoning without a readable summary.',
    );
  });
});

describe('a refused call', () => {
  // The status is `completed`, so only the result text tells that the call was refused. The
  // duration is there to prove that the row leaves it out.
  const refused = call({
    id: 'r1',
    toolUseId: 'tr1',
    resultText: '用户拒绝了此操作',
    isToolError: true,
    durationMs: 602,
  });
  const ran = call({ id: 'r2', toolUseId: 'tr2', resultText: 'Exit code: 0', durationMs: 40 });
  // Renders a finished round from one group. It needs no loader, so the context for full results
  // is not provided.
  const round = (entries: ToolCallEntry[], locale: Locale) =>
    render(
      <LocaleProvider locale={locale}>
        <TimelineEnvironmentProvider environment={environment}>
          <ViewScopeProvider scope={{ viewKey: 'primary', sessionId: 's1' }}>
            <CompletedRoundActivity
              subItems={[{ kind: 'tool_group', groupKind: 'main', entries }]}
              toolsLeftOut={false}
            />
          </ViewScopeProvider>
        </TimelineEnvironmentProvider>
      </LocaleProvider>,
    );

  it.each<[Locale, string, string]>([
    ['en-US', 'Refused', 'Refused 1 call'],
    ['zh-CN', '已拒绝', '拒绝了 1 次调用'],
    ['zh-HK', '已拒絕', '拒絕了 1 次呼叫'],
  ])('reads as refused in the round and on its row in %s, never as run', (locale, state, part) => {
    const { container } = round([refused], locale);
    // The count says it once: no state word repeating it before.
    const line = container.querySelector('.roundActivity__line')!;
    // The elapsed time sits inside the same line. Removing it allows an exact comparison, which
    // would fail if a state word stood before the count.
    const elapsed = line.querySelector('.roundActivity__elapsed')?.textContent ?? '';
    expect(line.textContent?.replace(elapsed, '')).toBe(part);
    expect(container.querySelector('.roundActivity__summary')).toBeNull();
    const card = render(
      <Frame locale={locale}>
        <ToolCallCard event={refused} />
      </Frame>,
    ).container.querySelector('.toolCard');
    expect(card?.classList.contains('toolCard--refused')).toBe(true);
    expect(card?.querySelector('.toolCard__refused')?.textContent).toBe(state);
    // The entry has 602 ms, but that is no running time of a command, so the row shows none.
    expect(card?.querySelector('.toolCard__duration')).toBeNull();
  });

  it.each<[string, Locale, string, string]>([
    ['expired with no answer', 'en-US', PERMISSION_EXPIRED_REASON, 'Refused 1 call'],
    [
      'refused by a run without a person',
      'en-US',
      t('en-US', 'automation.refusal.unknownProgram', { names: 'make --eval' }),
      'Refused 1 call',
    ],
    [
      'refused by a run without a person',
      'zh-HK',
      t('zh-HK', 'automation.refusal.unknownProgram', { names: 'tmux、dmesg' }),
      '拒絕了 1 次呼叫',
    ],
  ])('counts a call %s as refused in %s', (_, locale, resultText, part) => {
    // No field marks these calls as refused, so the text has to be recognised, and the automation
    // texts are built in the same locale the round is shown in.
    const { container } = round([call({ id: 'x1', resultText, isToolError: true })], locale);
    expect(container.querySelector('.roundActivity__line')?.textContent).toContain(part);
  });

  it('counts a permitted call beside a refused one as run, and the round as completed', () => {
    const { container } = round([ran, refused], 'en-US');
    expect(container.querySelector('.roundActivity__line')?.textContent).toContain('Completed');
    // The parts follow the fixed order of `activityParts`, with commands ahead of refusals.
    expect(container.querySelector('.roundActivity__summary')?.textContent).toBe(
      'Ran 1 command, Refused 1 call',
    );
    const card = render(
      <Frame>
        <ToolCallCard event={ran} />
      </Frame>,
    ).container.querySelector('.toolCard');
    expect(card?.querySelector('.toolCard__refused')).toBeNull();
    // The counterpart to the refused row: a call that ran does show its duration.
    expect(card?.querySelector('.toolCard__duration')?.textContent).toBe('40ms');
  });
});

describe('the lines a Write is said to have changed', () => {
  // The content ends in a line break, which must not count as a fourth line: the expected delta is
  // `+3`.
  const write = (fields: Partial<ToolCallEntry>) =>
    call({
      toolName: 'Write',
      toolInput: { file_path: '/w/notes.txt', content: 'one\ntwo\nthree\n' },
      ...fields,
    });
  const roundOf = (entry: ToolCallEntry, locale: Locale, toolsLeftOut = false) =>
    render(
      <LocaleProvider locale={locale}>
        <TimelineEnvironmentProvider environment={environment}>
          <ViewScopeProvider scope={{ viewKey: 'primary', sessionId: 's1' }}>
            <CompletedRoundActivity
              subItems={[{ kind: 'tool_group', groupKind: 'main', entries: [entry] }]}
              toolsLeftOut={toolsLeftOut}
            />
          </ViewScopeProvider>
        </TimelineEnvironmentProvider>
      </LocaleProvider>,
    ).container;
  it.each([
    ['en-US', 'Some tools were left out of this chat'],
    ['zh-CN', '本对话省略了部分工具'],
    ['zh-HK', '本對話略去了部分工具'],
  ] as const)(
    'a finished round whose tools were left out says so on its line in %s',
    (locale, words) => {
      const entry = write({ resultText: 'Wrote 3 lines' });
      expect(
        roundOf(entry, locale, true).querySelector('.roundActivity__line')?.textContent,
      ).toContain(words);
      // The same entry without the flag must not show the words, so they come from the flag and
      // not from the call.
      expect(roundOf(entry, locale).textContent).not.toContain(words);
    },
  );

  const refusedWords = 'Refused 1 call';
  // What a round's line and the call's own row say, for each way a call that waited can end.
  it.each<[string, Partial<ToolCallEntry>, string | null, string, string | null]>([
    ['ran and wrote', { resultText: 'Wrote 3 lines' }, '+3', 'Changed 1 file', null],
    // Nobody refused it: the person stopped the run, as for a call stopped while it ran.
    [
      'was stopped at its card',
      { status: 'error', isToolError: true, resultText: INTERRUPT_FOR_TOOL_USE_MARKER },
      null,
      'InterruptedStopped 1 call',
      'Stopped',
    ],
    [
      'was stopped while it ran',
      { status: 'completed', isToolError: true, resultText: INTERRUPT_FOR_TOOL_USE_MARKER },
      null,
      'Stopped 1 call',
      'Stopped',
    ],
    ['lost its core at its card', {}, null, '1 call did not run', 'Did not run'],
    [
      'was denied',
      { isToolError: true, resultText: TOOL_DENIED_TEXT },
      null,
      refusedWords,
      'Refused',
    ],
    [
      'expired unanswered',
      { isToolError: true, resultText: PERMISSION_EXPIRED_REASON },
      null,
      refusedWords,
      'Refused',
    ],
  ])('a call that %s', (_, fields, delta, roundWords, rowWord) => {
    const entry = write(fields);
    const round = roundOf(entry, 'en-US');
    // `textContent` joins neighbouring elements without a space, which is why one row expects
    // `InterruptedStopped 1 call`: the state word followed directly by the count.
    expect(round.textContent).toContain(roundWords);
    // The round shows no line delta, not even for the write that ran; that belongs to the call's
    // own row.
    expect(round.querySelector('.lineDelta')).toBeNull();
    const card = render(
      <Frame>
        <ToolCallCard event={entry} />
      </Frame>,
    ).container;
    // A missing element gives undefined, and `?? null` lets the table write null for "nothing
    // shown".
    expect(card.querySelector('.lineDelta')?.textContent ?? null).toBe(delta);
    // One selector covers both kinds of word, so a null in the table means that neither is on the
    // row.
    const word = card.querySelector('.toolCard__refused, .toolCard__notRun');
    expect(word?.textContent ?? null).toBe(rowWord);
  });

  it.each<[Locale, string, string]>([
    ['zh-CN', '未运行', '1 次调用未运行'],
    ['zh-HK', '未執行', '1 次呼叫未執行'],
  ])('says a call did not run in %s', (locale, rowWord, roundWords) => {
    // Without overrides the write is settled and has no result, which is what makes it read as not
    // run.
    const entry = write({});
    const round = roundOf(entry, locale);
    expect(round.textContent).toContain(roundWords);
    const card = render(
      <Frame locale={locale}>
        <ToolCallCard event={entry} />
      </Frame>,
    ).container;
    expect(card.querySelector('.toolCard__notRun')?.textContent).toBe(rowWord);
  });
});

describe('a call cut short by the end of the process running it', () => {
  // Carries an error flag and a text that begins with the marker. The test further down shows that
  // the same opening words on a successful call are not enough.
  const cutShort = call({
    id: 'k1',
    toolUseId: 'tk1',
    toolName: 'mcp__fixture__inspect',
    toolInput: { action: 'hang' },
    status: 'error',
    isToolError: true,
    resultText: `${TOOL_CUT_SHORT_PREFIX} MCP client stopped while this call ran, so the call has no answer.`,
    durationMs: 900,
  });
  const ran = call({ id: 'k2', toolUseId: 'tk2', resultText: 'Exit code: 0', durationMs: 40 });
  // An ordinary failure: the flags match `cutShort`, but the text lacks the marker.
  const failed = call({
    id: 'k3',
    toolUseId: 'tk3',
    status: 'error',
    isToolError: true,
    resultText: 'Tool error: no such file',
  });
  const round = (entries: ToolCallEntry[], locale: Locale) =>
    render(
      <Frame locale={locale}>
        <CompletedRoundActivity
          subItems={[{ kind: 'tool_group', groupKind: 'main', entries }]}
          toolsLeftOut={false}
        />
      </Frame>,
    );

  it.each<[Locale, string, string, string]>([
    ['en-US', 'Cut short', 'Ran 1 command, 1 call cut short', 'Cut short'],
    ['zh-CN', '意外中止', '运行了 1 条命令', '意外中止'],
    ['zh-HK', '意外中止', '執行了 1 個指令', '意外中止'],
  ])('says so in its round, its group and its row in %s', (locale, state, parts, tag) => {
    const { container } = round([ran, cutShort], locale);
    const line = container.querySelector('.roundActivity__line')!;
    // One cut-short call is enough to replace the round's state, even beside a command that ran.
    expect(line.textContent).toContain(state);
    expect(line.textContent).not.toContain(t(locale, 'timeline.activity.completed'));
    // The English row expects both parts of the summary; the Chinese rows check just the command
    // part, and the group text below covers the rest.
    expect(container.querySelector('.roundActivity__summary')?.textContent).toContain(parts);
    // The group is looked up only after this click, which opens the round.
    fireEvent.click(line);
    expect(container.querySelector('.toolGroup__text')?.textContent).toContain(
      t(locale, 'timeline.tools.cutShortCalls', { count: 1 }),
    );
    const card = render(
      <Frame locale={locale}>
        <ToolCallCard event={cutShort} />
      </Frame>,
    ).container.querySelector('.toolCard');
    expect(card?.querySelector('.toolCard__cutShort')?.textContent).toBe(tag);
  });

  it('says it once when every call of the round was cut short', () => {
    const { container } = round([cutShort], 'zh-HK');
    const line = container.querySelector('.roundActivity__line')!;
    const elapsed = line.querySelector('.roundActivity__elapsed')?.textContent ?? '';
    // With nothing but cut-short calls, the count already says what happened, so the state word is
    // dropped as it is for refusals.
    expect(line.textContent?.replace(elapsed, '')).toBe('1 次呼叫意外中止');
    expect(container.querySelector('.roundActivity__summary')).toBeNull();
  });

  it.each([
    ['failed by itself', failed],
    [
      'answered with output that starts with the same words',
      call({ id: 'k4', toolUseId: 'tk4', resultText: `${TOOL_CUT_SHORT_PREFIX} 3 lines` }),
    ],
  ])('leaves a call that %s to the round it completed', (_, entry) => {
    const { container } = round([ran, entry], 'en-US');
    // A call that failed by itself does not take `Completed` from its round; only the special
    // outcomes do.
    expect(container.querySelector('.roundActivity__line')?.textContent).toContain('Completed');
    const card = render(
      <Frame>
        <ToolCallCard event={entry} />
      </Frame>,
    ).container.querySelector('.toolCard');
    expect(card?.querySelector('.toolCard__cutShort')).toBeNull();
  });
});

describe('why a refused call did not run', () => {
  // Every entry here gets the error flag and the status `completed`, so the rows differ by result
  // text and locale alone.
  const row = (resultText: string, locale: Locale) =>
    render(
      <Frame locale={locale}>
        <ToolCallCard event={call({ id: 'w1', resultText, isToolError: true })} />
      </Frame>,
    ).container.querySelector('.toolCard');

  it.each<[string, Locale, string, string]>([
    ['declined on its card', 'en-US', TOOL_DENIED_TEXT, 'You declined this call'],
    ['declined, as earlier transcripts hold it', 'zh-CN', '用户拒绝了此操作', '你拒绝了这次调用'],
    [
      'not answered in time',
      'en-US',
      PERMISSION_EXPIRED_REASON,
      'No one answered its permission card in time',
    ],
    [
      'sent malformed',
      'zh-HK',
      `${MALFORMED_CALL_PREFIX}its arguments are not JSON`,
      '模型發來的呼叫格式有誤，因此沒有執行',
    ],
    ...(['en-US', 'zh-HK'] as const).flatMap((locale): Array<[string, Locale, string, string]> => {
      // Built in the locale of the row, because a refusal of this kind is recognised by its
      // translated wording.
      const unknown = t(locale, 'automation.refusal.unknownProgram', { names: 'tmux' });
      const bound = t(locale, 'composer.permission.refusal.argumentTooLong', {
        field: 'file_path',
        limit: '4096',
      });
      // For these two the stored text is itself the reason, so the same string is both the input
      // and the expected words.
      return [
        ['refused for a program Varlo does not know', locale, unknown, unknown],
        ['refused for a path past the bound', locale, bound, bound],
      ];
    }),
  ])('says it in words on the row: %s (%s)', (_name, locale, resultText, why) => {
    const card = row(resultText, locale);
    expect(card?.classList.contains('toolCard--refused')).toBe(true);
    // Compared in full, so a marker left at the front of a malformed call's reason would fail
    // here.
    expect(card?.querySelector('[data-refusal-reason]')?.textContent).toBe(why);
  });

  it.each([
    ['a call that ran', 'Exit code: 0'],
    ['a stopped call', INTERRUPT_FOR_TOOL_USE_MARKER],
  ])('adds no reason to %s', (_name, resultText) => {
    // Both entries carry the error flag too, so that flag alone must not bring up a reason.
    expect(row(resultText, 'en-US')?.querySelector('[data-refusal-reason]')).toBeNull();
  });
});

describe('a background command the quit ended', () => {
  // The task store outlives a render and is keyed by session; without this, one case's task would
  // still be there for the next.
  afterEach(() => useSessionTaskStore.getState().removeSession('s1'));
  // The call itself finished when the command was handed off, and its `bashResult` still says
  // `running`. How the command ended is known only from the stored task, found through `task-1`.
  const handedOff = call({
    id: 'b1',
    toolUseId: 'tb1',
    toolInput: { command: 'sleep 900', run_in_background: true },
    resultText: 'Command running in background with ID: task-1',
    bashResult: { status: 'running', taskId: 'task-1', output: '', nextCursor: 0 },
    durationMs: 30,
  });
  // A function and not a value, so that the round is rendered after the test has filled the store.
  const roundLine = () =>
    render(
      <Frame>
        <CompletedRoundActivity
          subItems={[{ kind: 'single_tool', event: handedOff }]}
          toolsLeftOut={false}
        />
      </Frame>,
    ).container.querySelector('.roundActivity__line')?.textContent;

  it.each([
    ['app_quit', 'Ended when Varlo quit'],
    ['cancelled', 'Completed'],
  ])('reads on its round and row by how it ended (%s)', (endReason, state) => {
    // Both cases store a killed task and differ only in `endReason`, so the status alone cannot
    // explain a different wording.
    useSessionTaskStore
      .getState()
      .setSessionTasks('s1', [
        { id: 'task-1', sessionId: 's1', status: 'killed', endReason, command: 'sleep 900' },
      ]);
    expect(roundLine()).toContain(state);
    const card = render(
      <Frame>
        <ToolCallCard event={handedOff} />
      </Frame>,
    ).container;
    // Checks both directions: the mark must be there after a quit and absent after a cancel.
    expect(card.querySelector('[data-ended-at-quit]') !== null).toBe(endReason === 'app_quit');
  });
});
