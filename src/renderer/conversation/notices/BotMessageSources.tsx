/**
 * Where a message from elsewhere came from: a space's reply or error, a scheduled task's result,
 * or one line naming the assistants that sent it, with the texts as hover preview.
 */
import { CircleAlert, Clock, MessageSquare, OctagonX, Pause } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import { stripBotMessageFraming, type BotMessageSource } from '../../../shared/botMessage.js';
import { useSpaceDirectory } from '../../timeline/spaceDirectory.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { BotInlineRef } from '../BotInlineRef.js';
import { ConciseNotice } from '../ConciseNotice.js';
import { openVarloUri } from '../../common/linkOpeners.js';

/**
 * Blank texts are removed before this limit applies, so they neither take a place nor add to the
 * count of the rest.
 */
const PREVIEW_TEXTS = 3;

/**
 * Undefined means that no source is an error, whereas 'error' is a failure that nobody stopped.
 */
type StopState = 'cancelled' | 'interrupted' | 'error' | undefined;

/** Cancelled or interrupted when every error was stopped that way, else a plain error. */
function stopStateOf(sources: readonly BotMessageSource[]): StopState {
  // Sources that are not errors have no say, so a cancelled error next to an ordinary message
  // still gives cancelled.
  const errors = sources.filter((source) => source.kind === 'error');
  if (errors.length === 0) return undefined;
  if (errors.every((source) => source.stopped)) {
    // A mix of cancelled and interrupted errors reads as interrupted; cancelled needs every error
    // to be cancelled.
    return errors.every((source) => source.stopped === 'cancelled') ? 'cancelled' : 'interrupted';
  }
  // One error without a stop reason is enough to make the whole line a plain, warning error.
  return 'error';
}

function stateIcon(state: StopState): ReactNode {
  if (state === 'cancelled') return <Pause size={13} aria-hidden="true" />;
  if (state === 'interrupted') return <OctagonX size={13} aria-hidden="true" />;
  if (state === 'error') return <CircleAlert size={13} aria-hidden="true" />;
  return <MessageSquare size={13} aria-hidden="true" />;
}

/** The first texts as a plain preview, without the framing the bots exchange them in. */
export function botMessagePreview(messages: readonly string[], locale: string): string | undefined {
  // Framing is stripped before trimming and filtering, so a message that held nothing else counts
  // as blank.
  const texts = messages
    .map((text) => stripBotMessageFraming(text).trim())
    .filter((text) => text !== '');
  if (texts.length === 0) return undefined;
  // Each text keeps its first six lines, and Windows line ends become plain ones.
  const shown = texts
    .slice(0, PREVIEW_TEXTS)
    .map((text) => text.split(/\r?\n/).slice(0, 6).join('\n'));
  if (texts.length > PREVIEW_TEXTS) {
    // With five texts left after filtering, three are shown and this adds a line for the other 2.
    shown.push(t(locale, 'timeline.botMessage.more', { count: texts.length - PREVIEW_TEXTS }));
  }
  return shown.join('\n\n');
}

/**
 * One clickable line for a source that came from a space. The caller must pass a source whose
 * space is set, because it is read below without a check.
 */
export function SpaceSourceNotice({
  source,
  stacked = false,
}: {
  source: BotMessageSource;
  stacked?: boolean;
}) {
  const locale = useLocale();
  const directory = useSpaceDirectory();
  const space = source.space!;
  const listed = directory.entries.find((entry) => entry.id === space.id);
  // A blank alias falls through to the listed name, and a space absent from the directory keeps
  // the name the message carried.
  const name = listed?.alias?.trim() || listed?.name || space.name;
  let key = 'timeline.botMessage.space.from';
  let state: StopState;
  if (source.kind === 'error') {
    // A stopped error keeps its own state and so a neutral tone; an error without a stop reason
    // becomes 'error', the one state drawn as a warning.
    state = source.stopped ?? 'error';
    key =
      source.stopped === 'cancelled'
        ? 'timeline.botMessage.space.paused'
        : source.stopped === 'interrupted'
          ? 'timeline.botMessage.space.interrupted'
          : 'timeline.botMessage.space.error';
  } else if (source.kind === 'receipt') key = 'timeline.botMessage.space.receipt';
  return (
    <ConciseNotice
      kind="bot-space-receipt"
      icon={stateIcon(state)}
      tone={state === 'error' ? 'warn' : 'neutral'}
      label={t(locale, key, { name })}
      stacked={stacked}
      onActivate={() => openVarloUri(`varlo://open?id=${encodeURIComponent(space.sessionId)}`)}
      activateLabel={t(locale, 'timeline.botMessage.space.open', { name })}
    />
  );
}

/**
 * Draws the sources in layers: spaces first, then scheduled tasks, then one line for the remaining
 * assistants. Each layer renders this component again with its own sources removed, so the list
 * shrinks every time and the recursion ends. The messages are handed down unchanged, because the
 * last line alone shows them as a preview.
 */
export function BotMessageSources({
  sources,
  stacked = false,
  messages,
}: {
  sources: readonly BotMessageSource[];
  stacked?: boolean;
  messages: readonly string[];
}) {
  const locale = useLocale();
  // An interrupted error from a space is not shown at all, while an interrupted error from an
  // assistant stays.
  const kept = sources.filter(
    (source) => !(source.space && source.kind === 'error' && source.stopped === 'interrupted'),
  );
  // This also ends the recursion when the layers above have used up every source.
  if (kept.length === 0) return null;
  // Spaces are taken out first, so a source with both a space and a scheduled task appears once,
  // as a space.
  const spaced = kept.filter((source) => source.space);
  if (spaced.length > 0) {
    return (
      <>
        {spaced.map((source, index) => (
          <SpaceSourceNotice
            key={`${source.contextId}-${index}`}
            source={source}
            stacked={stacked || index > 0}
          />
        ))}
        <BotMessageSources
          sources={kept.filter((source) => !source.space)}
          stacked
          messages={messages}
        />
      </>
    );
  }
  // No source with a space gets this far. Tasks get one line each, and whatever remains goes to
  // the nested call, stacked beneath them.
  const automated = kept.filter((source) => source.automation);
  if (automated.length > 0) {
    return (
      <>
        {automated.map((source, index) => {
          const failed = source.kind === 'error';
          return (
            <ConciseNotice
              key={`${source.contextId}-${index}`}
              kind="automation-result"
              icon={
                failed ? (
                  <CircleAlert size={13} aria-hidden="true" />
                ) : (
                  <Clock size={13} aria-hidden="true" />
                )
              }
              tone={failed ? 'warn' : 'neutral'}
              label={t(locale, failed ? 'automation.sourceError' : 'automation.source', {
                name: source.automation?.taskName ?? '',
              })}
              stacked={stacked || index > 0}
            />
          );
        })}
        <BotMessageSources
          sources={kept.filter((source) => !source.automation)}
          stacked
          messages={messages}
        />
      </>
    );
  }
  // From here on the sources have neither a space nor a task, so their states merge into a single
  // line.
  const state = stopStateOf(kept);
  const key =
    state === 'cancelled'
      ? 'timeline.botMessage.paused'
      : state === 'interrupted'
        ? 'timeline.botMessage.interrupted'
        : state === 'error'
          ? 'timeline.botMessage.error'
          : 'timeline.botMessage.from';
  // The names are React elements and cannot go into a translated string. A NUL character takes
  // their place and the sentence is split there, so each language can put them where it likes:
  // “Request to … was cancelled” gives “Request to ” before and “ was cancelled” after.
  const [before = '', after = ''] = t(locale, key, { names: '\u0000' }).split('\u0000');
  const separator = t(locale, 'timeline.botMessage.separator');
  // The index in each key keeps two sources from the same bot apart.
  const label = (
    <>
      {before}
      {kept.map((source, index) => (
        <Fragment key={`${source.botId}-${index}`}>
          {index > 0 ? separator : null}
          <BotInlineRef botId={source.botId} fallbackName={source.botName} compact />
        </Fragment>
      ))}
      {after}
    </>
  );
  // Without any text left to preview, the hover property is omitted altogether rather than passed
  // as undefined.
  const preview = botMessagePreview(messages, locale);
  return (
    <ConciseNotice
      kind="bot-message"
      icon={stateIcon(state)}
      tone={state === 'error' ? 'warn' : 'neutral'}
      label={label}
      stacked={stacked}
      {...(preview ? { hoverContent: preview } : {})}
    />
  );
}
