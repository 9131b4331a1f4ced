/**
 * The actions on messages of the shown session: copy, edit and resend a user message, branch the
 * conversation at a reply, quote a reply into the composer. The conversation view provides them
 * (`MessageActionsContext`); the items draw the buttons and the in-place editor.
 */
import { Check, Copy, FileDiff, GitBranch, Pencil, Quote } from 'lucide-react';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import {
  composerNodesToText,
  hasComposerContent,
  parseComposerText,
  type ComposerNode,
} from '../../common/composerDocument.js';
import { ComposerInput, type ComposerInputHandle } from '../../composer/ComposerInput.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { formatDayLabel } from '../../ui/time/formatTime.js';
import { AssistantModelBadge } from '../AssistantModelBadge.js';
import { useMessageModel } from '../useMessageModel.js';
import { turnChangesLabel, type TurnChanges } from './MessageActionsMenu.js';
import './MessageActions.css';

/**
 * One object from the context serves both toolbars, and without a provider they draw nothing. Each
 * toolbar uses its entry's id as the key it passes to `copy` or `startEdit`, and compares that id
 * with `copiedKey` to swap the copy icon for a check. The editor does not read the context: it
 * gets its submit and cancel callbacks as props and keeps unsent drafts in a module-level map by
 * entry id. A draft leaves that map only after a submit has succeeded.
 */
export interface MessageActions {
  sessionId: string | undefined;
  /**
   * Only the branch button of the reply footer depends on this; the other buttons ignore it.
   */
  allowBranch: boolean;
  /**
   * The key last handed to `copy`, compared with an entry's id to show the check mark.
   */
  copiedKey: string | undefined;
  editingKey: string | undefined;
  /**
   * Takes a list because one reply can consist of several texts; a user message passes a list of
   * one.
   */
  copy(texts: readonly string[], key: string): void;
  startEdit(key: string): void;
  cancelEdit(): void;
  submitEdit(entry: TimelineEntryOf<'user_message'>, text: string): Promise<void>;
  branch(timestamp: string, text: string): void;
  /**
   * The reply footer passes the entry's timestamp as `turnId` here, whereas `openTurnChanges`
   * receives the `eventId` of the turn's changes. The two are not interchangeable.
   */
  quoteReply(turnId: string, text: string): void;
  quoteSelection(turnId: string, text: string): void;
  /** Shows the files a turn changed, by the turn's round key. */
  openTurnChanges(turnId: string): void;
}

/**
 * The null default lets the toolbars render outside a provider, where they return null instead of
 * throwing.
 */
export const MessageActionsContext = createContext<MessageActions | null>(null);

export function useMessageActions(): MessageActions | null {
  return useContext(MessageActionsContext);
}

/**
 * The one label is both the tooltip and the accessible name, since the button's only content is an
 * icon hidden from assistive technology.
 */
function ActionButton(props: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  pressed?: boolean;
}): ReactNode {
  return (
    <Tooltip content={props.label}>
      <button
        type="button"
        className="messageActions__button"
        aria-label={props.label}
        onClick={props.onClick}
      >
        {props.children}
      </button>
    </Tooltip>
  );
}

/**
 * Under the last text of a reply: branch, copy (the markdown source), quote, turn changes, then
 * the model that wrote it and its time, both shown while the pointer is over the round.
 */
export function ReplyFooter(props: {
  entry: TimelineEntryOf<'assistant_message'>;
  /**
   * The texts that copying joins into the request; when the list is empty, the entry's own text is
   * copied instead.
   */
  texts: readonly string[];
  pinned: boolean;
  /**
   * The button for it appears only when `files` is above 0, so a turn with zero changed files
   * looks the same as one without this prop.
   */
  turnChanges?: TurnChanges;
}): ReactNode {
  const actions = useMessageActions();
  const locale = useLocale();
  // Runs before the early return below because hooks must be called in the same order on every
  // render, with or without a provider.
  const model = useMessageModel(props.entry.modelProvider, props.entry.modelId);
  if (!actions) return null;
  const key = props.entry.id;
  const copied = actions.copiedKey === key;
  // An empty label leaves out the `time` element altogether.
  const time = formatDayLabel(props.entry.timestamp, locale);
  return (
    <div
      className={`messageActions messageActions--reply${props.pinned ? ' messageActions--pinned' : ''}`}
      role="toolbar"
      aria-label={t(locale, 'chatArea.messageActions')}
      data-reply-actions={key}
    >
      {actions.allowBranch ? (
        <ActionButton
          label={t(locale, 'chatArea.createBranch')}
          onClick={() => actions.branch(props.entry.timestamp, props.entry.text)}
        >
          <GitBranch size={14} aria-hidden />
        </ActionButton>
      ) : null}
      <ActionButton
        label={t(locale, 'chatArea.copyReply')}
        onClick={() => actions.copy(props.texts.length ? props.texts : [props.entry.text], key)}
      >
        {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
      </ActionButton>
      <ActionButton
        label={t(locale, 'chatArea.quoteReply')}
        onClick={() => actions.quoteReply(props.entry.timestamp, props.entry.text)}
      >
        <Quote size={14} aria-hidden />
      </ActionButton>
      {props.turnChanges && props.turnChanges.files > 0 ? (
        <ActionButton
          label={turnChangesLabel(
            locale,
            props.turnChanges.files,
            props.turnChanges.added,
            props.turnChanges.removed,
          )}
          onClick={() => actions.openTurnChanges(props.turnChanges!.eventId)}
        >
          <FileDiff size={14} aria-hidden />
        </ActionButton>
      ) : null}
      {model ? <AssistantModelBadge model={model} /> : null}
      {time ? (
        <time className="messageActions__time" dateTime={props.entry.timestamp}>
          {time}
        </time>
      ) : null}
    </div>
  );
}

/** Beside a user message, on hover or focus: copy and edit-and-resend. */
export function UserMessageActions(props: { entry: TimelineEntryOf<'user_message'> }): ReactNode {
  const actions = useMessageActions();
  const locale = useLocale();
  // Messages flagged `botMessage` get no toolbar, so they offer neither copy nor edit here.
  if (!actions || props.entry.botMessage) return null;
  const key = props.entry.id;
  // A message without text loses its copy button but can still be edited.
  const text = props.entry.text ?? '';
  return (
    <div
      className="messageActions messageActions--user"
      role="toolbar"
      aria-label={t(locale, 'chatArea.messageActions')}
    >
      {text ? (
        <ActionButton
          label={t(locale, 'chatArea.copyMessage')}
          onClick={() => actions.copy([text], key)}
        >
          {actions.copiedKey === key ? (
            <Check size={14} aria-hidden />
          ) : (
            <Copy size={14} aria-hidden />
          )}
        </ActionButton>
      ) : null}
      <ActionButton label={t(locale, 'chatArea.editResend')} onClick={() => actions.startEdit(key)}>
        <Pencil size={14} aria-hidden />
      </ActionButton>
    </div>
  );
}

/** Documents kept across editing sessions of one message view. */
const keptDocs = new Map<string, ComposerNode[]>();

/** The in-place editor of "Edit and resend". */
export function UserMessageEditor(props: {
  entry: TimelineEntryOf<'user_message'>;
  /**
   * Must reject when sending fails: a rejection is what brings up the error line and enables the
   * buttons again, while a resolved promise discards the draft.
   */
  onSubmit: (text: string) => Promise<void>;
  onCancel: () => void;
}): ReactNode {
  const locale = useLocale();
  const editor = useRef<ComposerInputHandle>(null);
  // A kept draft wins over the message's own text, so reopening the editor after a cancel
  // continues where the user stopped. The initializer runs once per mount; a later change of the
  // entry's text does not replace what is being edited.
  const [doc, setDoc] = useState<ComposerNode[]>(
    () => keptDocs.get(props.entry.id) ?? parseComposerText(props.entry.text ?? ''),
  );
  const [submitting, setSubmitting] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref rather than state, because it changes at once: a second submit arriving before React has
  // rendered the disabled button is still stopped.
  const running = useRef(false);
  const entryId = props.entry.id;

  // The input is not given the document as a prop, so the starting document has to be pushed
  // through its handle after mounting. The caret then goes to the end of it.
  useEffect(() => {
    editor.current?.setDoc(doc);
    editor.current?.focusEnd();
    // Once per editing session: later changes come from the editor itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = () => {
    if (running.current) return;
    // The editor's own document is the most current one; the state copy serves only when the
    // handle is not attached.
    const current = editor.current?.getDoc() ?? doc;
    // The submit button is already disabled for an empty document, but the input's own submit
    // arrives here without passing that button.
    if (!hasComposerContent(current)) return;
    running.current = true;
    setSubmitting(true);
    setFailed(false);
    // Both handlers go to one `then`, so the second handles only a failure of `onSubmit`, not an
    // error thrown by the first.
    props.onSubmit(composerNodesToText(current)).then(
      () => {
        // Without this, the next edit of the same message would open with the sent draft instead
        // of the message's text.
        keptDocs.delete(entryId);
        running.current = false;
      },
      () => {
        // A failure releases the guard and the buttons for another try. The draft stays in the map
        // and in the editor, so nothing typed is lost.
        running.current = false;
        setSubmitting(false);
        setFailed(true);
      },
    );
  };

  return (
    <div className="userMessageEditor" data-editing-message={entryId}>
      <div
        className="userMessageEditor__bubble"
        onKeyDownCapture={(event) => {
          // Handled in the capture phase, so Escape cancels the edit before the input inside can
          // react to it, and stopping it keeps it from handlers further along.
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            props.onCancel();
          }
        }}
      >
        <ComposerInput
          ref={editor}
          placeholder=""
          ariaLabel={t(locale, 'chatArea.editResend')}
          onChange={(next) => {
            // Stored on each change rather than on closing, so the draft survives however the
            // editor gets unmounted. The state copy beside it keeps the submit button's disabled
            // state current.
            keptDocs.set(entryId, next);
            setDoc(next);
          }}
          onTriggerChange={() => undefined}
          onSubmit={submit}
        />
      </div>
      {failed ? (
        <div className="userMessageEditor__error" role="alert">
          {t(locale, 'timeline.user.editFailed')}
        </div>
      ) : null}
      <div className="userMessageEditor__buttons">
        <button
          type="button"
          className="userMessageEditor__cancel"
          disabled={submitting}
          onClick={props.onCancel}
        >
          {t(locale, 'timeline.user.cancel')}
        </button>
        <button
          type="button"
          className="userMessageEditor__submit"
          disabled={submitting || !hasComposerContent(doc)}
          onClick={submit}
        >
          {t(locale, 'timeline.user.submit')}
        </button>
      </div>
    </div>
  );
}
