/**
 * The run's own notices in the conversation: status lines (retries, tool loops, omitted images,
 * compaction failures), a failed run's readable reason, and a final result's duration and cost.
 * A retry line shows only while its retry is the one in force, so it goes once the run has ended.
 */
import { AlertTriangle, CheckCircle2, CircleAlert, Pause } from 'lucide-react';
import { innermostMessage } from 'alvex/protocol/failureText';
import { useState } from 'react';

import { formatNumber, t } from '../../../shared/i18n.js';
import { toolsLeftOutText } from '../../../shared/toolsLeftOut.js';
import {
  COMPACTING_PREFIX,
  COMPACTION_FAILED_TEXT,
  CORE_REQUEST_REFUSED_CODE,
  COMPACTION_REASON_SEPARATOR,
  ERROR_FALLBACK_TEXT,
  AGENT_RUN_FAILED_TEXT,
  SESSION_REMOVED,
} from '../../../shared/runTextMarkers.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import { SPACE_FOLDER_MISSING } from '../../../shared/spaceLimits.js';
import { useCurrentSessionId } from '../../common/ViewScope.js';
import { sessionTimeline, useAgentStore } from '../../state/agentStore.js';
import { isRetryWaitStatus } from '../../timeline/entryRules.js';
import { isLiveStatus } from '../../timeline/runStatus.js';
import type {
  ErrorEntry,
  ResultEntry,
  StatusEntry,
  Timeline,
} from '../../timeline/timelineEntry.js';
import { formatDuration } from '../../ui/time/formatTime.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import '../tools/ToolCallCard.css';
import { CloudLoginAction } from './CloudLoginAction.js';
import { CloudBillingAction } from './CloudBillingAction.js';
import { openSettingsWindow } from '../../host/windowOpeners.js';
import { adviceForCategory, adviceForCode, type ErrorAdvice, waitText } from './errorAdvice.js';
import { resendUserMessage } from '../actions/resendUserMessage.js';
import { sendFollowUp } from '../actions/sendFollowUp.js';
import { useSingleFlight } from '../../common/singleFlight.js';
import { DrawnText } from '../../ui/text/DrawnText.js';

const CATEGORY_KEYS: ReadonlySet<string> = new Set([
  'missing_api_key',
  'auth',
  'auth_expired',
  'network',
  'rate_limit',
  'balance_limit',
  'overloaded',
  'gateway_error',
  'timeout',
  'model_unavailable',
  'model_capability_mismatch',
  'context_overflow',
  'compaction_timeout',
  'compaction_capacity',
  'output_limit_exceeded',
  'interrupted',
  'runtime_error',
  'runtime_recovery',
  'empty_reply',
]);

const DETAIL_CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  compaction_input_capacity: 'error.compaction_input_capacity',
  compaction_output_capacity: 'error.compaction_output_capacity',
  compaction_context_unverified: 'error.compaction_context_unverified',
  compaction_plan_invalid: 'error.compaction_context_unverified',
  compaction_post_context_estimate: 'error.compaction_post_context_estimate',
  compaction_summary_empty: 'error.compaction_summary_empty',
  content_filter: 'error.content_filter',
  model_access: 'error.model_access',
  payload_too_large: 'error.payload_too_large',
  [CORE_REQUEST_REFUSED_CODE]: 'error.runtime_request_refused',
  [SPACE_FOLDER_MISSING]: 'error.space_folder_missing',
});

// The texts a run carries when it brought none of its own.
const PLACEHOLDER_TEXT_KEYS: ReadonlyMap<string, string> = new Map([
  [ERROR_FALLBACK_TEXT, 'timeline.placeholder.error'],
  [AGENT_RUN_FAILED_TEXT, 'timeline.placeholder.runFailed'],
]);

export const CLOUD_LOGIN_REQUIRED_CODE = 'VARLO_CLOUD_LOGIN_REQUIRED';

type ErrorFields = Pick<ErrorEntry, 'errorCategory' | 'errorDetail' | 'retryAfterMs'>;

export function isCloudLoginRequired(event: ErrorFields): boolean {
  return event.errorDetail?.code === CLOUD_LOGIN_REQUIRED_CODE;
}

export function isCloudQuotaError(event: ErrorFields): boolean {
  return (
    event.errorDetail?.provider === VARLO_CLOUD_PROVIDER_ID &&
    (event.errorDetail.httpStatus === 429 || event.errorCategory === 'balance_limit')
  );
}

export function errorMessageKey(event: ErrorFields): string | undefined {
  const detail = event.errorDetail;
  const category = event.errorCategory;
  if (isCloudLoginRequired(event)) return 'oauth.varloCloud.loginRequired';
  if (detail?.compactionStage === 'summary') {
    if (detail.fallbackCode === 'compaction_input_capacity') {
      return 'error.compaction_fallback_capacity';
    }
    if (category === 'balance_limit') return 'error.compaction_summary_quota';
    if (category === 'context_overflow') return 'error.compaction_input_capacity';
  }
  if (isCloudQuotaError(event)) return 'error.balance_limit';
  const byCode = detail?.code ? DETAIL_CODE_KEYS[detail.code] : undefined;
  if (byCode) return byCode;
  if (category === 'auth' && detail?.provider === VARLO_CLOUD_PROVIDER_ID) {
    return 'error.varlo_cloud_auth';
  }
  return category && CATEGORY_KEYS.has(category) ? `error.${category}` : undefined;
}

/**
 * The reason after the full-width colon of the failure's own line, prefixed for the locale: its
 * innermost words, without the class name, stack or path a failure's text may carry.
 */
export function compactionFailureParameter(text: string, locale: string): string {
  const start = text.lastIndexOf(COMPACTION_FAILED_TEXT);
  const line = start < 0 ? (text.split(/\r?\n/).at(-1) ?? '') : text.slice(start);
  const at = line.indexOf(COMPACTION_REASON_SEPARATOR);
  if (at < 0) return '';
  const reason = innermostMessage(line.slice(at + COMPACTION_REASON_SEPARATOR.length));
  if (reason === undefined) return '';
  return `${locale === 'en-US' ? ': ' : COMPACTION_REASON_SEPARATOR}${reason}`;
}

interface ToolLoopFields {
  toolLoop?: { action?: string; toolName?: string; repeats?: number };
}

/** A reply the person cut with Stop or Escape. No live region: history shows it too. */
export function StoppedNotice({ runtimeStopped = false }: { runtimeStopped?: boolean }) {
  const locale = useLocale();
  return (
    <div
      className="statusNotice"
      data-stopped-notice=""
      {...(runtimeStopped ? { 'data-runtime-stopped': '' } : {})}
    >
      <Pause size={13} aria-hidden="true" />
      <span>
        {t(
          locale,
          runtimeStopped ? 'timeline.interrupted.runtimeStopped' : 'timeline.interrupted.label',
        )}
      </span>
    </div>
  );
}

function WarningLine({ text }: { text: string }) {
  return (
    <div className="statusNotice statusNotice--warning" role="status">
      <AlertTriangle size={13} aria-hidden="true" />
      <span>
        <DrawnText text={text} />
      </span>
    </div>
  );
}

export function StatusNotice({ event }: { event: StatusEntry }) {
  const locale = useLocale();
  // A retry in force is said by the run's running line, beside what the run is doing; one that is
  // over is no longer news. Either way the thread draws no line of its own for it.
  if (isRetryWaitStatus(event)) return null;
  const loop = (event as StatusEntry & ToolLoopFields).toolLoop;
  if (loop) {
    const key =
      loop.action === 'stopped' ? 'timeline.toolLoop.stopped' : 'timeline.toolLoop.warned';
    return <WarningLine text={t(locale, key, { tool: loop.toolName, count: loop.repeats })} />;
  }
  if (event.toolsLeftOut) {
    const say = (key: string, params?: Parameters<typeof t>[2]) => t(locale, key, params);
    return (
      <WarningLine
        text={toolsLeftOutText(say, event.toolsLeftOut, (value) => formatNumber(locale, value))}
      />
    );
  }
  if (event.noReply) return <WarningLine text={t(locale, 'timeline.noReply.suggestionsOnly')} />;
  if (event.nativeSearchActivity) return null;
  if (event.imageOmission) {
    const key =
      event.imageOmission.reason === 'invalid_data'
        ? 'timeline.imageOmitted.invalid'
        : 'timeline.imageOmitted.textOnly';
    return <WarningLine text={t(locale, key, { count: event.imageOmission.count })} />;
  }
  const text = event.text;
  if (text.startsWith(COMPACTING_PREFIX)) return null;
  if (text.startsWith(COMPACTION_FAILED_TEXT)) {
    return (
      <WarningLine
        text={t(locale, 'timeline.compaction.failed', {
          error: compactionFailureParameter(text, locale),
        })}
      />
    );
  }
  return (
    <div className="statusNotice" role="status">
      {text || t(locale, 'timeline.placeholder.systemEvent')}
    </div>
  );
}

/**
 * What the person can do, for a failure whose text is a category's or the provider's own. A text
 * chosen by code or compaction stage already says it, and the cloud account has actions of its own.
 */
export function errorAdvice(event: ErrorFields): ErrorAdvice | undefined {
  const detail = event.errorDetail;
  if (isCloudLoginRequired(event) || isCloudQuotaError(event)) return undefined;
  // The cloud account's key is not the person's to mend on the models page.
  if (
    detail?.provider === VARLO_CLOUD_PROVIDER_ID &&
    (event.errorCategory === 'auth' || event.errorCategory === 'missing_api_key')
  ) {
    return undefined;
  }
  if (detail?.compactionStage === 'summary') return undefined;
  if (detail?.code && DETAIL_CODE_KEYS[detail.code]) return adviceForCode(detail.code);
  return adviceForCategory(
    event.errorCategory,
    detail?.httpStatus,
    event.retryAfterMs ?? detail?.retryAfterMs,
  );
}

/**
 * Whether the run went on past this failure: a retryable failure of the turn still running is
 * being retried (the running line says so), and one the turn answered or failed again after was
 * retried. Either way the failure's final advice ("send your message again") would not be true.
 */
function useWentOnPast(event: ErrorEntry): boolean {
  const sessionId = useCurrentSessionId();
  return useAgentStore((state) => {
    if (event.isRetryable !== true || !sessionId) return false;
    const live = isLiveStatus(state.getRunStatus(sessionId));
    const entries = sessionTimeline(state, sessionId);
    // A later failure of the same round means this one was retried: the later one speaks for it.
    let wentOn = false;
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry = entries[index]!;
      if (entry.id === event.id) return live || wentOn;
      if (entry.type === 'user_message' && !entry.internal) return false;
      if (entry.type === 'assistant_message' && entry.text.trim() !== '') wentOn = true;
      if (entry.type === 'error') wentOn = true;
    }
    return false;
  });
}

/**
 * Transient failures that end a run once its reconnections are spent: after a reply showed text,
 * the reply was cut, and the way on is to continue it, not to send the message again.
 */
const CUT_CATEGORIES: ReadonlySet<string> = new Set([
  'network',
  'timeout',
  'gateway_error',
  'overloaded',
]);

/** A transient failure that ends a round whose reply already showed text: the reply was cut. */
export function cutReplyOf(entries: Timeline, event: ErrorEntry): boolean {
  if (!CUT_CATEGORIES.has(event.errorCategory ?? '')) return false;
  const at = entries.findIndex((entry) => entry.id === event.id);
  for (let index = at - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    if (entry.type === 'user_message' && !entry.internal) return false;
    if (entry.type === 'assistant_message' && entry.text.trim() !== '') return true;
  }
  return false;
}

function useCutReply(event: ErrorEntry): boolean {
  const sessionId = useCurrentSessionId();
  return useAgentStore((state) =>
    sessionId ? cutReplyOf(sessionTimeline(state, sessionId), event) : false,
  );
}

/** A message of the person's came after the notice: its way on was taken. */
function useAnsweredAfter(event: ErrorEntry): boolean {
  const sessionId = useCurrentSessionId();
  return useAgentStore((state) => {
    if (!sessionId) return false;
    const entries = sessionTimeline(state, sessionId);
    const at = entries.findIndex((entry) => entry.id === event.id);
    return (
      at >= 0 &&
      entries.slice(at + 1).some((entry) => entry.type === 'user_message' && !entry.internal)
    );
  });
}

/** Used once: it stays only while nothing was sent after the cut reply, and one press sends one. */
function ContinueAction({ event }: { event: ErrorEntry }) {
  const locale = useLocale();
  const sessionId = useCurrentSessionId();
  const flight = useSingleFlight();
  const answered = useAnsweredAfter(event);
  if (!sessionId) return null;
  return (
    <button
      type="button"
      className="cloudAction__link"
      data-continue-reply=""
      disabled={answered || flight.busy}
      onClick={(event) =>
        flight.run(() => sendFollowUp(sessionId, t(locale, 'chatArea.followup.retry')), event)
      }
    >
      {t(locale, 'error.action.continue')}
    </button>
  );
}

/** The person's last own message before a reply that came back empty: what "Send again" sends. */
function useLastUserMessage(event: ErrorEntry) {
  const sessionId = useCurrentSessionId();
  return useAgentStore((state) => {
    if (event.errorCategory !== 'empty_reply' || !sessionId) return undefined;
    const entries = sessionTimeline(state, sessionId);
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry = entries[index]!;
      if (entry.type === 'user_message') return entry.botMessage ? undefined : entry;
    }
    return undefined;
  });
}

function SendAgainAction({ event }: { event: ErrorEntry }) {
  const locale = useLocale();
  const sessionId = useCurrentSessionId();
  const last = useLastUserMessage(event);
  const [refusal, setRefusal] = useState<'removed' | 'failed'>();
  const flight = useSingleFlight();
  if (!last || !sessionId) return null;
  const sendAgain = (event: { detail: number }) =>
    flight.run(() => {
      setRefusal(undefined);
      return resendUserMessage(sessionId, last, last.text, { edited: false }).catch(
        (error: unknown) =>
          setRefusal(
            error instanceof Error && error.message === SESSION_REMOVED ? 'removed' : 'failed',
          ),
      );
    }, event);
  return (
    <>
      <button
        type="button"
        className="cloudAction__link"
        disabled={flight.busy}
        onClick={sendAgain}
      >
        {t(locale, 'error.action.sendAgain')}
      </button>
      {refusal ? (
        <span role="status" data-send-again-refused={refusal}>
          {t(locale, refusal === 'removed' ? 'error.sendAgain.removed' : 'error.sendAgain.failed')}
        </span>
      ) : null}
    </>
  );
}

export function ErrorNotice({ event }: { event: ErrorEntry }) {
  const locale = useLocale();
  const key = errorMessageKey(event) ?? PLACEHOLDER_TEXT_KEYS.get(event.text);
  const wentOn = useWentOnPast(event);
  const cut = useCutReply(event) && !wentOn;
  const advice: ErrorAdvice | undefined = wentOn
    ? undefined
    : cut
      ? { hint: 'error.hint.reply_cut' }
      : errorAdvice(event);
  return (
    <div
      className="errorNotice"
      role="alert"
      data-error-category={event.errorCategory ?? ''}
      {...(cut ? { 'data-reply-cut': '' } : {})}
    >
      <CircleAlert size={15} aria-hidden="true" />
      <span className="errorNotice__body">
        <span className="errorNotice__text">{key ? t(locale, key) : event.text}</span>
        {advice ? (
          <span className="errorNotice__hint">
            {t(
              locale,
              advice.hint,
              advice.waitMs !== undefined ? { time: waitText(locale, advice.waitMs) } : undefined,
            )}
          </span>
        ) : null}
      </span>
      {isCloudLoginRequired(event) ? (
        <CloudLoginAction />
      ) : isCloudQuotaError(event) ? (
        <CloudBillingAction event={event} />
      ) : event.errorCategory === 'empty_reply' ? (
        <SendAgainAction event={event} />
      ) : cut ? (
        <ContinueAction event={event} />
      ) : advice?.action ? (
        <button
          type="button"
          className="cloudAction__link"
          onClick={() => openSettingsWindow(advice.action!.menu)}
        >
          {t(locale, advice.action.label)}
        </button>
      ) : null}
    </div>
  );
}

export function ResultNotice({ event }: { event: ResultEntry }) {
  const hasDuration = typeof event.durationMs === 'number' && Number.isFinite(event.durationMs);
  const hasCost = typeof event.costUsd === 'number' && Number.isFinite(event.costUsd);
  return (
    <div className="resultNotice">
      <div className="resultNotice__line">
        <CheckCircle2 size={14} aria-hidden="true" />
        <span>
          <DrawnText text={event.text} />
        </span>
      </div>
      {hasDuration || hasCost ? (
        <div className="resultNotice__meta">
          {hasDuration ? formatDuration(event.durationMs!) : ''}
          {hasDuration && hasCost ? ' · ' : ''}
          {hasCost ? `$${event.costUsd!.toFixed(4)}` : ''}
        </div>
      ) : null}
    </div>
  );
}
