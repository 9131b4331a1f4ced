// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { t } from '../../../shared/i18n.js';

import { ViewScopeProvider } from '../../common/ViewScope.js';
import { useAgentStore } from '../../state/agentStore.js';
import { acceptOAuthStatus } from '../../state/modelSettingsSnapshot.js';
import type { ErrorEntry, StatusEntry } from '../../timeline/timelineEntry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { ERROR_ADVICE } from './errorAdvice.js';
import { ErrorNotice, ResultNotice, StatusNotice, errorMessageKey } from './Notices.js';

/**
 * Renders each notice from a hand-made timeline entry and checks the text, hint and buttons that
 * come out, calling errorMessageKey directly where the key alone matters. Entries reach a
 * component as a prop, while the turn around them is read from the agent store, so tests about
 * retries, cut replies and resending fill the store before rendering. The store, the OAuth status
 * and the host commands are module-wide and are not reset between tests here, so a test that
 * depends on one sets it itself. Queries go through the rendered container, which keeps other
 * renders out of the result.
 */
const base = { timestamp: '2026-01-05T10:00:00Z', collapsed: false };
/**
 * The given fields are spread last, so they override the empty text and the base values.
 */
const status = (id: string, fields: Partial<StatusEntry>): StatusEntry => ({
  type: 'status',
  id,
  text: '',
  ...base,
  ...fields,
});

/**
 * The scope's session id 's1' is the key under which tests store timelines and run statuses; with
 * another id the notices would find no turn around their entry.
 */
function shown(node: React.ReactNode, locale = 'en-US') {
  return render(
    <LocaleProvider locale={locale as 'en-US'}>
      <ViewScopeProvider scope={{ viewKey: 'primary', sessionId: 's1' }}>{node}</ViewScopeProvider>
    </LocaleProvider>,
  ).container;
}

describe('error notices', () => {
  // The rows follow the order of errorMessageKey: a 429 from the cloud provider reads as an
  // exhausted quota although its category is rate_limit, and a category outside the known set
  // yields no key, so the entry's raw text shows.
  it.each([
    [{ errorCategory: 'rate_limit' }, 'Too many requests were sent.'],
    [
      { errorCategory: 'auth', errorDetail: { provider: 'varlo-cloud' } },
      'Varlo Cloud model service authentication failed.',
    ],
    [
      { errorCategory: 'rate_limit', errorDetail: { provider: 'varlo-cloud', httpStatus: 429 } },
      'Model quota exhausted.',
    ],
    [{ errorCategory: 'something_new' }, 'raw provider text'],
  ])('%j reads as %s', (fields, text) => {
    const event: ErrorEntry = {
      type: 'error',
      id: 'e1',
      text: 'raw provider text',
      ...base,
      ...fields,
    };
    const view = shown(<ErrorNotice event={event} />);
    expect(view.querySelector('.errorNotice__text')?.textContent).toBe(text);
  });

  // The category 'other' has no message key, which lets the lookup fall through to the entry's
  // text. Only the two exact placeholder texts are translated there.
  it.each([
    ['en-US', 'Agent 报错', 'The agent reported an error'],
    ['zh-HK', 'Agent 报错', 'Agent 報錯'],
    ['en-US', 'agent_run_failed', 'The agent run failed'],
    ['zh-CN', 'agent_run_failed', 'Agent 运行失败'],
  ])('in %s, a run that brought no text of its own (%s) reads as %s', (locale, text, shownText) => {
    const event: ErrorEntry = { type: 'error', id: 'e3', text, errorCategory: 'other', ...base };
    const view = shown(<ErrorNotice event={event} />, locale);
    expect(view.querySelector('.errorNotice__text')?.textContent).toBe(shownText);
  });

  it('offers signing in until the cloud account is logged in', () => {
    const event: ErrorEntry = {
      type: 'error',
      id: 'e2',
      text: 'login',
      errorDetail: { code: 'VARLO_CLOUD_LOGIN_REQUIRED' },
      ...base,
    };
    const view = shown(<ErrorNotice event={event} />);
    // textContent joins the message and the button label without a space, so this one string
    // checks both.
    expect(view.textContent).toBe(
      'Please sign in to Varlo Cloud before sending messages.Sign in now',
    );
    // The same view is kept, which proves that the button follows the status store and goes
    // without a new render from outside.
    act(() => acceptOAuthStatus({ providerId: 'varlo-cloud', loggedIn: true }));
    expect(view.textContent).toBe('Please sign in to Varlo Cloud before sending messages.');
  });

  it('takes the compaction stage before the category', () => {
    // Three answers compete here: the fallback code inside the summary stage wins, before the
    // quota text of that stage and before the plain balance_limit text.
    expect(
      errorMessageKey({
        errorCategory: 'balance_limit',
        errorDetail: { compactionStage: 'summary', fallbackCode: 'compaction_input_capacity' },
      }),
    ).toBe('error.compaction_fallback_capacity');
    // Two detail codes share one text: compaction_plan_invalid maps to the key of the unverified
    // context.
    expect(errorMessageKey({ errorDetail: { code: 'compaction_plan_invalid' } })).toBe(
      'error.compaction_context_unverified',
    );
  });

  it('says a request the runtime refused stopped the reply, not that the runtime failed to start', () => {
    // The detail code is looked up before the category; by category alone this would read as
    // error.runtime_error.
    expect(
      errorMessageKey({
        errorCategory: 'runtime_error',
        errorDetail: { code: 'runtime_request_refused' },
      }),
    ).toBe('error.runtime_request_refused');
  });
});

describe('what an error notice says the person can do', () => {
  // Without overrides the entry has no category, code or retry flag, so its own text 'upstream
  // said no' is what the notice shows.
  const error = (fields: Partial<ErrorEntry>): ErrorEntry => ({
    type: 'error',
    id: 'e4',
    text: 'upstream said no',
    ...base,
    ...fields,
  });

  // Columns are the case name, the entry's fields, the hint, the button label and the settings
  // page it opens, with null for no button. A wait is read from the entry first and then from its
  // detail: 7,000 ms reads as 7 s, and 150,000 ms is 2.5 min and reads as 3 min. Without a wait
  // the rate limit hint says "a minute". The 403 and 413 rows carry a known code, so their advice
  // comes from the code and not from the category.
  it.each<[string, Partial<ErrorEntry>, string, string | null, string | null]>([
    [
      'a refused key',
      { errorCategory: 'auth' },
      'Check that the key is right and that it may use this model.',
      'Check the key in model settings',
      'models',
    ],
    [
      'no key',
      { errorCategory: 'missing_api_key' },
      'Add a key for this provider in model settings.',
      'Check the key in model settings',
      'models',
    ],
    [
      'a rate limit',
      { errorCategory: 'rate_limit', errorDetail: { httpStatus: 429 } },
      'Wait a minute, then send your message again.',
      null,
      null,
    ],
    [
      'a busy service',
      { errorCategory: 'overloaded' },
      'Wait a little and send your message again, or choose another model.',
      null,
      null,
    ],
    [
      'a missing model',
      { errorCategory: 'model_unavailable', errorDetail: { httpStatus: 404 } },
      "Choose another model, or check the model's name in model settings.",
      'Open model settings',
      'models',
    ],
    [
      'an exhausted quota',
      { errorCategory: 'balance_limit' },
      "Add credit in the provider's account, or choose another model.",
      'Open model settings',
      'models',
    ],
    [
      'no connection',
      { errorCategory: 'network' },
      'Check your internet connection and proxy, then send your message again.',
      'Open network settings',
      'network',
    ],
    [
      'a long conversation',
      { errorCategory: 'context_overflow' },
      'Start a new conversation, or choose a model with a longer context.',
      null,
      null,
    ],
    [
      'an unknown server error',
      { errorCategory: 'other' },
      'Send your message again. If it keeps failing, choose another model.',
      null,
      null,
    ],
    [
      'a failure without category',
      {},
      'Send your message again. If it keeps failing, choose another model.',
      null,
      null,
    ],
    [
      'a 400 whose words name no cause',
      { errorCategory: 'other', errorDetail: { httpStatus: 400 } },
      "The provider refused this request (400). Check this provider's address, protocol, model and API key in model settings.",
      'Open model settings',
      'models',
    ],
    [
      'a limit whose retry-after says 7 s',
      { errorCategory: 'rate_limit', retryAfterMs: 7_000 },
      'Wait 7 s, then send your message again.',
      null,
      null,
    ],
    [
      'a limit whose retry-after is in the detail, 150 s',
      { errorCategory: 'rate_limit', errorDetail: { httpStatus: 429, retryAfterMs: 150_000 } },
      'Wait 3 min, then send your message again.',
      null,
      null,
    ],
    [
      'a limit that names no wait',
      { errorCategory: 'rate_limit' },
      'Wait a minute, then send your message again.',
      null,
      null,
    ],
    [
      'a key that may not use this model',
      {
        errorCategory: 'model_unavailable',
        errorDetail: { httpStatus: 403, code: 'model_access' },
      },
      'Choose a model this key may use in model settings, or ask the provider for access to this one.',
      'Open model settings',
      'models',
    ],
    [
      'a body too large for a proxy',
      { errorCategory: 'other', errorDetail: { httpStatus: 413, code: 'payload_too_large' } },
      'Send less at once, such as fewer or smaller attachments, or raise the size limit of the proxy in between.',
      null,
      null,
    ],
  ])('%s', (_name, fields, hint, button, menu) => {
    const opened: string[] = [];
    // Only the command that the settings button needs is given, hence the cast through unknown.
    configureHostCommandGroups({
      openSettingsWindow: async (page: string) => void opened.push(page),
    } as unknown as MainBridgeApi);
    const view = shown(<ErrorNotice event={error(fields)} />);
    expect(view.querySelector('.errorNotice__hint')?.textContent).toBe(hint);
    const action = view.querySelector('button');
    expect(action?.textContent ?? null).toBe(button);
    if (action) fireEvent.click(action);
    // The check waits one microtask, so an opening that follows the click by a promise step is
    // still counted. Rows without a button push nothing, and the missing first element becomes
    // null to match the table.
    return Promise.resolve().then(() => expect(opened[0] ?? null).toBe(menu));
  });

  // The notice tells two kinds of refusal apart: the removed session has its own words, and any
  // other error falls to the general "Try once more" text.
  it.each([
    ['session-removed', "This chat was removed, so it can't be sent again."],
    ['edit-resend-gate-busy', "The message couldn't be sent again. Try once more."],
  ])('says why "Send again" was refused by main (%s)', async (refusal, words) => {
    configureHostCommandGroups({
      editResendTruncate: async () => ({ ok: false, error: refusal }),
    } as unknown as MainBridgeApi);
    const user = {
      type: 'user_message' as const,
      id: 'u1',
      text: 'Plan the walk',
      ...base,
    };
    // "Send again" looks for the newest user message from the end of the timeline, so this entry
    // is what makes the button appear. The error itself need not be in the timeline, because that
    // search does not look for it.
    act(() => useAgentStore.setState({ sessionTimelines: { s1: [user] } }));
    const view = shown(
      <ErrorNotice
        event={{ type: 'error', id: 'e1', text: '', errorCategory: 'empty_reply', ...base }}
      />,
    );
    const again = [...view.querySelectorAll('button')].find(
      (button) => button.textContent === 'Send again',
    );
    fireEvent.click(again!);
    // The refusal arrives through a rejected promise and a state update after the click, so the
    // text is polled for and not read at once.
    await expect
      .poll(() => view.querySelector('[data-send-again-refused]')?.textContent)
      .toBe(words);
  });

  it('has its advice and buttons in every locale', () => {
    for (const locale of ['en-US', 'zh-CN', 'zh-HK']) {
      for (const advice of Object.values(ERROR_ADVICE)) {
        // Advice without an action has no label; the filter drops that undefined before the
        // lookup.
        for (const key of [advice.hint, advice.action?.label].filter(Boolean) as string[]) {
          // A key that has no text comes back as the key itself, so equality means a missing
          // translation. The message names the locale and key, since one test covers them all.
          expect(t(locale as 'en-US', key), `${locale} ${key}`).not.toBe(key);
        }
      }
    }
    // The loop would also pass if a locale fell back to English, so one hint is compared across
    // two languages.
    expect(t('zh-CN', 'error.hint.rate_limit')).not.toBe(t('en-US', 'error.hint.rate_limit'));
  });

  describe('a retryable failure the turn went on past', () => {
    const user = { type: 'user_message' as const, id: 'u1', text: 'Plan the walk', ...base };
    // The retry flag is required: without it the notice does not look at the turn at all and keeps
    // its advice.
    const failure = error({ id: 'e9', errorCategory: 'other', isRetryable: true });
    const reply = {
      type: 'assistant_message' as const,
      id: 'a1',
      text: 'Here is the walk.',
      ...base,
    };
    // The last column says whether the hint stays. The search runs from the end of the timeline
    // back to the failure: a live run, a reply with text or a later error each take the hint away.
    // With [user, failure] and status 'error' none of these is met, so the advice shows; adding
    // e10 silences e9, because the later failure speaks for the round.
    it.each([
      ['while its run still retries', 'running', [user, failure], false],
      ['once a retry answered', 'done', [user, failure, reply], false],
      ['once the run gave up', 'error', [user, failure], true],
      [
        'once a retry failed again and the run gave up',
        'error',
        [user, failure, error({ id: 'e10', errorCategory: 'gateway_error', isRetryable: true })],
        false,
      ],
    ] as const)('%s', (_case, runStatus, timeline, advised) => {
      act(() =>
        useAgentStore.setState({
          sessionTimelines: { s1: [...timeline] },
          runStatuses: { s1: runStatus },
        }),
      );
      const view = shown(<ErrorNotice event={failure} />);
      expect(view.querySelector('.errorNotice__hint') !== null).toBe(advised);
      // The failure's own words stay.
      expect(view.querySelector('.errorNotice__text')?.textContent).toBe('upstream said no');
    });
  });

  describe('a reply cut for good', () => {
    const user = { type: 'user_message' as const, id: 'u1', text: 'Plan the walk', ...base };
    // An internal prompt has the type of a user message but does not begin a new round, so the
    // search for reply text passes over it.
    const internal = { ...user, id: 'u0', internal: true };
    const reply = (text: string) => ({
      type: 'assistant_message' as const,
      id: 'a1',
      text,
      ...base,
    });
    const cut = error({ id: 'e7', errorCategory: 'gateway_error', isRetryable: true });
    // The search walks back from the failure to the last message that is not internal. Blank text,
    // here two spaces, does not count as a shown reply, and text before that message belongs to an
    // earlier round. The auth row has reply text but is not one of the transient categories, so it
    // is no cut.
    it.each([
      ['text of the reply, then the failure', [user, reply('Step one'), cut], true],
      [
        'text before an internal prompt of a reconnect',
        [user, reply('Step one'), internal, cut],
        true,
      ],
      ['no text in the round', [user, reply('  '), cut], false],
      ['text of an earlier round only', [reply('Done before'), user, cut], false],
      [
        'a refused key after text',
        [user, reply('Step one'), { ...cut, errorCategory: 'auth', isRetryable: false }],
        false,
      ],
    ] as const)('%s', (_case, timeline, isCut) => {
      // The pending intent is cleared for each row, so one left by an earlier press cannot satisfy
      // the check below. The status 'error' marks the run as over; a live run would count the
      // retryable failure as still being retried.
      act(() =>
        useAgentStore.setState({
          sessionTimelines: { s1: [...timeline] },
          runStatuses: { s1: 'error' },
          pendingComposerIntent: null,
        } as never),
      );
      // The rendered event is taken from the timeline itself, because the notice finds its place
      // there by id.
      const event = timeline.at(-1) as ErrorEntry;
      const view = shown(<ErrorNotice event={event} />);
      // The kind is said first, whatever cut the reply.
      if (isCut) {
        expect(view.querySelector('.errorNotice__text')?.textContent).toBe(
          'The upstream gateway is temporarily unavailable.',
        );
      }
      // The rows that are not cut may still show the ordinary hint of their category, so the start
      // of the text is compared, not its presence.
      const hint = view.querySelector('.errorNotice__hint')?.textContent ?? '';
      expect(hint.startsWith('The reply was cut off before it finished.')).toBe(isCut);
      const go = view.querySelector<HTMLButtonElement>('[data-continue-reply]');
      expect(go !== null).toBe(isCut);
      if (!go) return;
      expect(go.textContent).toBe('Continue');
      fireEvent.click(go);
      // The label and the message differ: the button reads "Continue", but the follow-up it leaves
      // for the composer says "Continue the last task". The target session and autoSend make it go
      // out without another press.
      expect(useAgentStore.getState().pendingComposerIntent).toMatchObject({
        target: { sessionId: 's1' },
        doc: [{ type: 'text', value: 'Continue the last task' }],
        autoSend: true,
      });
    });
  });

  // Each row leaves errorAdvice by another way: a category without advice, a code whose text
  // already advises, the summary stage, and the cloud provider's own key. The balance_limit row
  // names no cloud provider, so it gets no billing button either.
  it.each<[string, Partial<ErrorEntry>]>([
    ['a stop', { errorCategory: 'interrupted' }],
    [
      'a text that advises already',
      { errorCategory: 'content_filter', errorDetail: { code: 'content_filter' } },
    ],
    [
      'a compaction that needs a model',
      { errorCategory: 'balance_limit', errorDetail: { compactionStage: 'summary' } },
    ],
    ['the cloud account', { errorCategory: 'auth', errorDetail: { provider: 'varlo-cloud' } }],
  ])('adds nothing to %s', (_name, fields) => {
    const view = shown(<ErrorNotice event={error(fields)} />);
    expect(view.querySelector('.errorNotice__hint')).toBeNull();
    expect(view.querySelector('button')).toBeNull();
  });
});

describe('status notices', () => {
  it("shows a status without text as a system event in the window's locale", () => {
    expect(shown(<StatusNotice event={status('s0', {})} />).textContent).toBe('System event');
    expect(shown(<StatusNotice event={status('s0', {})} />, 'zh-CN').textContent).toBe('系统事件');
  });

  it('shows a failed compaction with the reason after the full-width colon, per locale', () => {
    // The stored line is always in Chinese and serves as a marker; the part after its full-width
    // colon is the reason. For en-US the colon is redrawn as ': ', and for zh-CN the full-width
    // one is kept.
    const event = status('c1', { text: '对话压缩失败：summary model refused' });
    expect(shown(<StatusNotice event={event} />).textContent).toBe(
      'Compression failed: summary model refused',
    );
    expect(shown(<StatusNotice event={event} />, 'zh-CN').textContent).toContain(
      '：summary model refused',
    );
    // A compaction still in progress is known by its prefix and draws nothing here.
    expect(shown(<StatusNotice event={status('c2', { text: '对话压缩中…' })} />).textContent).toBe(
      '',
    );
  });

  it('draws no line of its own for a retry, in force or over: the running line says it', () => {
    // The two shapes differ on purpose: r1 carries the retry_wait phase and r2 only a retryState,
    // and both must be recognised as retries.
    const retries = [
      status('r1', {
        text: 'API 请求重试: 2/5',
        executionPhase: 'retry_wait',
        retryState: {
          attempt: 2,
          maxAttempts: 5,
          reason: 'overloaded',
        } as StatusEntry['retryState'],
      }),
      status('r2', {
        text: 'Reconnecting... 1/3',
        retryState: { attempt: 1, maxAttempts: 3, reason: 'network' } as StatusEntry['retryState'],
      }),
    ];
    for (const retry of retries) {
      act(() =>
        useAgentStore.setState({
          sessionTimelines: { s1: [retry] },
          runStatuses: { s1: 'running' },
        }),
      );
      expect(shown(<StatusNotice event={retry} />).textContent).toBe('');
    }
    // A plain status still draws its text, so the empty results above come from the retry rule and
    // not from a notice that shows nothing.
    expect(shown(<StatusNotice event={status('s1', { text: 'Plain news' })} />).textContent).toBe(
      'Plain news',
    );
  });

  it('warns about a stopped tool loop', () => {
    // The cast is needed because toolLoop is read through a type of its own beside StatusEntry.
    // The loop is checked before the text, so the empty text does not turn this into "System
    // event".
    const event = status('l1', {
      toolLoop: { action: 'stopped', toolName: 'Read', repeats: 6 },
    } as Partial<StatusEntry>);
    const text = shown(<StatusNotice event={event} />).textContent ?? '';
    expect(text).toContain('Read');
    expect(text).toContain('6');
  });
});

it('a result notice shows its duration and cost', () => {
  const text = shown(
    <ResultNotice
      event={{ type: 'result', id: 'x', text: 'Done', durationMs: 1500, costUsd: 0.01234, ...base }}
    />,
  ).textContent;
  // 1500 ms becomes 1.5s and 0.01234 is cut to four decimals as $0.0123. The dot stands only
  // between two present values, and "Done" touches the duration because textContent adds no space
  // between the two blocks.
  expect(text).toBe('Done1.5s · $0.0123');
});
