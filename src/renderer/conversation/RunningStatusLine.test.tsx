// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { ViewScopeProvider } from '../common/ViewScope.js';
import { useAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { RunningStatusLine, type RunningStatusLineProps } from './RunningStatusLine.js';
import { at, reply, status, thinking, tool, user } from '../timeline/testing/entries.js';
import { t } from '../../shared/i18n.js';
import {
  createFakeEnvironment,
  type FakeTimelineEnvironment,
} from '../timeline/testing/fakeEnvironment.js';
import { TimelineEnvironmentProvider } from '../timeline/timelineEnvironment.js';

/**
 * Replaced before each test. `line` reads it when called, so a test gets its own clock.
 */
let environment: FakeTimelineEnvironment;

beforeEach(() => {
  configurePersistedStorageFactory(() => new MemoryStorage());
  // The store is a module-level object that outlives a test, so usage and events left by the
  // previous one have to be cleared.
  useAgentStore.getState().reset();
  // The user's message was sent at second 0; the line is drawn 58 s later.
  environment = createFakeEnvironment({ wall: Date.parse(at(58)) });
  environment.reducedMotion = true;
});

/**
 * Returns the element without rendering it. The scope fixes the session to 's1', so the tests must
 * write usage and events under that id for the line to find them.
 */
function line(props: RunningStatusLineProps, locale: 'en-US' | 'zh-CN' = 'en-US') {
  return (
    <TimelineEnvironmentProvider environment={environment}>
      <LocaleProvider locale={locale}>
        <ViewScopeProvider scope={{ viewKey: 'primary', sessionId: 's1' }}>
          <RunningStatusLine {...props} />
        </ViewScopeProvider>
      </LocaleProvider>
    </TimelineEnvironmentProvider>
  );
}

/**
 * Gives undefined when the part is not drawn, as for the tokens while the output count is 0.
 */
const meta = (container: HTMLElement, kind: string) =>
  container.querySelector(`[data-running-meta="${kind}"]`)?.textContent;

describe('RunningStatusLine', () => {
  // Starts at second 1 and has no result yet, so it is the step in progress.
  const bash = tool(
    'b1',
    1,
    'Bash',
    { command: 'npm test' },
    { status: 'running', resultText: undefined },
  );

  it('names the running shell command, counts the time since the message and shows the tokens', () => {
    // Only the 1234 output tokens are shown; the 10 input tokens must not be added.
    useAgentStore.getState().setStreamingUsage('s1', {
      inputTokens: 10,
      outputTokens: 1234,
      cacheCreationTokens: 0,
      cacheReadTokens: 0,
    });
    const { container } = render(line({ timeline: [user('u1', 0), bash] }));
    // Either word passes, so the exact phrase may vary.
    expect(container.querySelector('.working-text__base')?.textContent).toMatch(
      /command|terminal/i,
    );
    // Counted from the user's message at second 0; counting from the command at second 1 would
    // give 57s.
    expect(meta(container, 'elapsed')).toBe('58s');
    // Digit grouping follows the machine's locale, so the expected text is built with
    // `toLocaleString` too.
    expect(meta(container, 'tokens')).toBe(`· ${(1234).toLocaleString()} tokens`);
    // 58 s plus 3 s is 61 s, which also checks the change to minutes with padded seconds. `act`
    // applies the update caused by the clock before the text is read.
    act(() => environment.advance(3000));
    expect(meta(container, 'elapsed')).toBe('1m 01s');
  });

  it.each([
    ['network', 'Retrying · attempt 2/5'],
    ['runtime_recovery', 'The local runtime stopped. Reconnecting (2/5)…'],
  ] as const)('shows a %s retry beside the text, or as the text when compact', (reason, words) => {
    // The entry's own text is Chinese, yet English words are expected: the line builds them from
    // `retryState`, here attempt 2 of 5.
    const retry = status('r1', 2, 'API 请求重试: 2/5', {
      executionPhase: 'retry_wait',
      retryState: {
        attempt: 2,
        maxAttempts: 5,
        reason,
        retryAt: at(9),
        delayMs: 5000,
        interruptible: true,
      },
    });
    const timeline = [user('u1', 0), retry];
    const wide = render(line({ timeline }));
    // The separator belongs to the phase element, so it is part of the expected text.
    expect(wide.container.querySelector('.running-status__phase')?.textContent).toBe(` · ${words}`);
    wide.unmount();
    const compact = render(
      line({ timeline, compact: true, botSenderName: 'Helper', bubblePosition: 'last' }),
    );
    // Compact mode has no phase element; the same words replace the status text, without the
    // separator.
    expect(compact.container.querySelector('.working-text__base')?.textContent).toBe(words);
    expect(
      compact.container
        .querySelector('[data-bubble-position]')
        ?.getAttribute('data-bubble-position'),
    ).toBe('last');
    expect(compact.container.querySelector('.running-status__sender')?.textContent).toBe('Helper');
    compact.unmount();
  });

  it.each(['en-US', 'zh-CN'] as const)(
    'in %s, says the reply is being written once its text streams apart from the timeline, and counts tokens in its words',
    (locale) => {
      const thought = thinking('t1', 1, 'planning', { isStreaming: true });
      const store = useAgentStore.getState();
      store.removeSession('s1');
      store.setStreamingUsage('s1', {
        inputTokens: 1,
        outputTokens: 62,
        cacheCreationTokens: 0,
        cacheReadTokens: 0,
      });
      // The store gets the same entries as the prop. They are two sources: the status words come
      // from the prop, the check for a streaming reply from the store.
      for (const entry of [user('u1', 0), thought]) store.addEvent(entry, 's1');
      // The line reads the timeline without the streaming reply, which its own slot draws.
      const view = render(line({ timeline: [user('u1', 0), thought] }, locale));
      // Queries again on each call, so it reads the text as it is after an update.
      const text = () => view.container.querySelector('.working-text__base')?.textContent;
      expect(text()).toBe(t(locale, 'timeline.running.thinking.0'));
      // The reply goes to the store alone and the `timeline` prop stays as it was, so the change
      // of words can only come from the store subscription.
      act(() =>
        useAgentStore.getState().addEvent(reply('a1', 2, 'Here', { isStreaming: true }), 's1'),
      );
      expect(text()).toBe(t(locale, 'timeline.running.typing'));
      expect(meta(view.container, 'tokens')).toBe(
        `· ${t(locale, 'timeline.running.tokens', { count: '62' })}`,
      );
      // A literal, because the expected text above comes from the same `t` call the component uses
      // and would match whatever the translation says.
      if (locale === 'zh-CN') expect(meta(view.container, 'tokens')).toBe('· 62 token');
    },
  );

  it('marks native web search while the provider searches', () => {
    const searching = status('n1', 2, '', { nativeSearchActivity: 'searching' });
    const { container } = render(line({ timeline: [user('u1', 0), searching] }, 'zh-CN'));
    // The attribute and the dot are looked for on the working text itself, so the separator of
    // another part of the line cannot satisfy the check.
    const text = container.querySelector('.working-text')!;
    expect(text.getAttribute('data-running-native-search')).toBe('searching');
    expect(text.textContent).toContain('·');
  });
});
