/**
 * The output of one background task, followed while it grows: the tail first, then forward reads
 * from the last cursor, earlier pieces when the top is scrolled near. The log is shown as styled
 * text spans only.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import { backgroundHostCommands } from '../../host/commandGroups.js';
import { useSessionTaskStore } from '../../state/sessionTaskStore.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { Modal } from '../../ui/modal/Modal.js';
import { parseTerminalOutput, type OutputSpan } from './terminalOutput.js';

/**
 * The short wait applies while the log has more text ready, the long one while the task runs but
 * the reader has caught up.
 */
export const MORE_POLL_MS = 120;
export const IDLE_POLL_MS = 1000;
const EARLIER_THRESHOLD_PX = 240;
const COPIED_MS = 1500;

interface ReadAnswer {
  output: string;
  startCursor?: number;
  nextCursor: number;
  status?: string;
  hasMore?: boolean;
}

/**
 * The text held so far covers the log from startCursor to endCursor: earlier reads move the first
 * back, forward reads move the second on.
 */
interface OutputState {
  output: string;
  startCursor: number;
  endCursor: number;
  status: string | undefined;
  chunkCount: number;
}

export function outputScrollId(taskId: string): string {
  // Replaces characters outside letters, digits, underscore and hyphen, so "a:b/1" ends in "a_b_1"
  // and the id can be used in a selector without escaping.
  return `bg-output-scroll-${taskId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/**
 * Checks each field by type, since the answer arrives untyped. A missing output becomes empty text
 * and a missing nextCursor 0, while the optional fields are simply left out.
 */
function readAnswer(value: unknown): ReadAnswer {
  const answer = (value ?? {}) as Partial<ReadAnswer>;
  return {
    output: typeof answer.output === 'string' ? answer.output : '',
    ...(typeof answer.startCursor === 'number' ? { startCursor: answer.startCursor } : {}),
    nextCursor: typeof answer.nextCursor === 'number' ? answer.nextCursor : 0,
    ...(typeof answer.status === 'string' ? { status: answer.status } : {}),
    ...(answer.hasMore === true ? { hasMore: true } : {}),
  };
}

const TONE_COLOURS: Record<string, string> = {
  muted: 'var(--text-tertiary)',
  red: 'var(--error, #d14343)',
  green: 'var(--success, #2f9e5b)',
  yellow: 'var(--warning, #b7791f)',
  blue: 'var(--info, #3b82f6)',
  magenta: 'var(--accent)',
  cyan: 'var(--accent)',
};

function spanStyle(span: OutputSpan): CSSProperties | undefined {
  const style: CSSProperties = {};
  if (span.tone) style.color = TONE_COLOURS[span.tone];
  // Comes after the tone, so an explicit colour replaces the named one.
  if (span.customColor) style.color = span.customColor;
  if (span.bold) style.fontWeight = 600;
  if (span.dim) style.opacity = 0.7;
  if (span.italic) style.fontStyle = 'italic';
  if (span.underline) style.textDecoration = 'underline';
  return Object.keys(style).length ? style : undefined;
}

export function BackgroundTaskOutputDialog({
  sessionId,
  taskId,
  command,
  description,
  onClose,
}: {
  sessionId: string;
  taskId: string;
  command?: string;
  description?: string;
  onClose(): void;
}): ReactNode {
  const locale = useLocale();
  // Looks up the stored description, which serves as the title when the caller passes none;
  // without either, a general label is shown.
  const storedDescription = useSessionTaskStore((state) => {
    const task = state.tasksBySessionId.get(sessionId)?.find((each) => each.id === taskId);
    return typeof task?.description === 'string' ? task.description : undefined;
  });
  const [state, setState] = useState<OutputState | null>(null);
  const [readCount, setReadCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [copied, setCopied] = useState(false);
  // Mirrors the state so that the read effect and loadEarlier can see the newest value without
  // having it as a dependency.
  const latest = useRef<OutputState | null>(null);
  latest.current = state;
  const earlierBusy = useRef(false);

  // Each run makes one read. A successful answer may set a timer that raises readCount, which
  // starts the next run, so polling reads follow one another and do not overlap.
  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const before = latest.current;
    const first = before === null;
    // Starting from a resolved promise turns an exception thrown by the call itself into a
    // rejection, which the failure branch handles.
    void Promise.resolve()
      .then(() =>
        backgroundHostCommands.backgroundRead(
          sessionId,
          taskId,
          first ? 0 : before.endCursor,
          first ? 'tail' : 'forward',
        ),
      )
      .then(
        (raw) => {
          // An answer that arrives after closing, or after a newer run has begun, is dropped;
          // otherwise its text could be appended twice.
          if (cancelled) return;
          const answer = readAnswer(raw);
          // The first answer sets both cursors from the tail. Later ones append: with endCursor
          // 500, a forward read from 500 that returns nextCursor 620 moves the end to 620.
          const next: OutputState = first
            ? {
                output: answer.output,
                startCursor: answer.startCursor ?? 0,
                endCursor: answer.nextCursor,
                status: answer.status,
                chunkCount: 1,
              }
            : {
                ...before,
                output: before.output + answer.output,
                endCursor: answer.nextCursor,
                status: answer.status,
              };
          latest.current = next;
          setState(next);
          setLoading(false);
          setFailed(false);
          // hasMore counts only for forward reads; after the tail read, the status alone decides
          // whether polling goes on.
          const more = !first && answer.hasMore === true;
          // A finished task is still read until its remaining text has been fetched. After that no
          // timer is set and polling ends.
          if (answer.status === 'running' || more)
            timer = setTimeout(
              () => setReadCount((count) => count + 1),
              more ? MORE_POLL_MS : IDLE_POLL_MS,
            );
        },
        () => {
          // A failure sets no timer, so polling rests until the refresh button is pressed. The
          // text read so far is kept.
          if (cancelled) return;
          setLoading(false);
          setFailed(true);
        },
      );
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [sessionId, taskId, readCount]);

  const loadEarlier = () => {
    const current = latest.current;
    // A startCursor of 0 means the beginning of the log is already held. The busy flag stops the
    // many scroll events near the top from requesting the same piece again.
    if (!current || current.startCursor <= 0 || earlierBusy.current) return;
    earlierBusy.current = true;
    void Promise.resolve()
      .then(() =>
        backgroundHostCommands.backgroundRead(sessionId, taskId, current.startCursor, 'before'),
      )
      .then(
        (raw) => {
          const answer = readAnswer(raw);
          // Prepends to the state as it is when the answer arrives, so text appended while this
          // read was under way is kept. A missing startCursor becomes 0 and ends the loading of
          // earlier pieces.
          setState((now) =>
            now
              ? {
                  ...now,
                  output: answer.output + now.output,
                  startCursor: answer.startCursor ?? 0,
                  chunkCount: now.chunkCount + 1,
                }
              : now,
          );
        },
        () => undefined,
      )
      .finally(() => {
        // Released after a failure too, so a further scroll near the top tries again.
        earlierBusy.current = false;
      });
  };

  // Parses again only when the text changes, not when merely the status or the copied mark does.
  const lines = useMemo(() => parseTerminalOutput(state?.output ?? ''), [state?.output]);
  // Raising readCount runs the read effect again; with text already held, it continues from the
  // last cursor.
  const refresh = () => {
    setLoading(true);
    setFailed(false);
    setReadCount((count) => count + 1);
  };
  const copy = () => {
    if (!command) return;
    // Where the clipboard API is absent, the optional call skips the whole chain and nothing
    // happens. A refused write is swallowed, and the button does not change to its copied state.
    void navigator.clipboard?.writeText(command).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  return (
    <Modal
      open
      onClose={onClose}
      closeOnBackdrop
      shellClassName="bgOutput"
      title={description || storedDescription || t(locale, 'workSidebar.backgroundTask.viewOutput')}
    >
      {failed ? (
        <div className="bgOutput__failure" role="alert">
          <span>{t(locale, 'workSidebar.backgroundTask.outputUnavailable')}</span>
          <button type="button" disabled={loading} onClick={refresh}>
            {t(locale, 'workSidebar.backgroundTask.refreshOutput')}
          </button>
        </div>
      ) : null}
      <div className="bgOutput__terminal">
        {command ? (
          <div className="bgOutput__command">
            <span className="bgOutput__prompt">$</span>
            <code className="bgOutput__commandText">{command}</code>
            <button
              type="button"
              className="bgOutput__copy"
              aria-label={t(
                locale,
                copied ? 'markdown.streamdown.copied' : 'timeline.tools.copyCommand',
              )}
              title={t(
                locale,
                copied ? 'markdown.streamdown.copied' : 'timeline.tools.copyCommand',
              )}
              onClick={copy}
            >
              {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
            </button>
          </div>
        ) : null}
        <div
          id={outputScrollId(taskId)}
          className="bgOutput__scroll"
          aria-busy={loading}
          data-chunks={state?.chunkCount ?? 0}
          onScroll={(event) => {
            const area = event.currentTarget;
            // Bottom-anchored (column-reverse): the top is reached at the most negative offset.
            if (area.scrollHeight - area.clientHeight + area.scrollTop < EARLIER_THRESHOLD_PX)
              loadEarlier();
          }}
        >
          <pre className="bgOutput__text" data-bg-output="">
            {state === null && loading
              ? t(locale, 'common.loading')
              : lines.length === 0
                ? t(locale, 'common.empty')
                : lines.map((line, index) => (
                    <span key={index} className="bgOutput__line">
                      {line.map((span, at) => (
                        <span key={at} style={spanStyle(span)}>
                          {span.text}
                        </span>
                      ))}
                      {index < lines.length - 1 ? '\n' : null}
                    </span>
                  ))}
          </pre>
        </div>
      </div>
    </Modal>
  );
}
