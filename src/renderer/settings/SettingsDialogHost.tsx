/**
 * The questions main asks in this window on behalf of its pages: the permission-bypass warning and
 * the agent home's folder picker. Every way out answers main once; OAuth prompts are the OAuth
 * host's.
 */
import { useEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { FolderPicker } from '../common/FolderPicker.js';
import { ConfirmDialog } from '../ui/modal/ConfirmDialog.js';
import { Modal } from '../ui/modal/Modal.js';
import '../common/hostFeedback.css';

/**
 * A confirm question after validation by questionOf: id, title and confirmLabel are known to be
 * strings, while the optional fields become undefined when the payload held something else.
 */
interface ConfirmQuestion {
  id: string;
  type: 'confirm';
  title: string;
  description?: string;
  confirmLabel: string;
  cancelLabel?: string;
  variant?: string;
}

interface FolderQuestion {
  id: string;
  type: 'folderPicker';
}

type Question = ConfirmQuestion | FolderQuestion;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The questions this host draws; anything else (OAuth prompts, extension UI) is left alone. */
export function questionOf(payload: unknown): Question | 'dismiss' | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const event = payload as Record<string, unknown>;
  if (typeof event.id !== 'string') return undefined;
  if (event.type === 'dismiss') return 'dismiss';
  // A folder question that carries a pick value falls through to the confirm test below, fails it
  // on its type and yields undefined, so it is left alone.
  if (event.type === 'folderPicker' && event.pick === undefined)
    return { id: event.id, type: 'folderPicker' };
  if (event.type !== 'confirm' || event.internalContent !== undefined) return undefined;
  const title = text(event.title);
  const confirmLabel = text(event.confirmLabel);
  // Without a title or a confirm label there is nothing to draw, so the payload is ignored and no
  // answer goes out from here.
  if (title === undefined || confirmLabel === undefined) return undefined;
  return {
    id: event.id,
    type: 'confirm',
    title,
    confirmLabel,
    description: text(event.description),
    cancelLabel: text(event.cancelLabel),
    variant: text(event.variant),
  };
}

/**
 * The refusal has to match the question's type: a folder picker is declined by leaving out path, a
 * confirm by confirmed: false.
 */
const declined = (question: Question): Record<string, unknown> =>
  question.type === 'folderPicker'
    ? { type: 'folderPicker' }
    : { type: 'confirm', confirmed: false };

/**
 * Starting from a resolved promise turns a synchronous throw in resolveDialog into a rejection
 * too, so the one catch covers both kinds of failure. Callers get nothing back and the dialog's
 * state never depends on delivery.
 */
const answer = (id: string, resolution: Record<string, unknown>) =>
  void Promise.resolve()
    .then(() => windowHostCommands.resolveDialog(id, resolution))
    .catch(() => undefined);

export function SettingsDialogHost({ locale }: { locale: Locale }) {
  const [question, setQuestion] = useState<Question>();
  // The listener below is registered once and keeps the closure of the first render, where
  // question is undefined. This ref gives it the question that is current when an event arrives.
  const shown = useRef<Question | undefined>(undefined);
  shown.current = question;

  useEffect(
    () =>
      windowHostCommands.onDialog((payload: unknown) => {
        const next = questionOf(payload);
        if (next === undefined) return;
        // The cast holds because questionOf returns something other than undefined only after it
        // has checked that id is a string.
        const id = (payload as { id: string }).id;
        if (next === 'dismiss') {
          // A dismissal closes only the question it names: with q2 open, a late dismissal of q1
          // changes nothing. No answer is sent on this path.
          setQuestion((current) => (current?.id === id ? undefined : current));
          return;
        }
        // A question replaced by a newer one is declined at once, so main never waits on it.
        const replaced = shown.current;
        // The same id arriving again updates the open question in place and must not decline it.
        // With q1 open, a new q1 sends nothing, while q2 sends q1's refusal.
        if (replaced && replaced.id !== next.id) answer(replaced.id, declined(replaced));
        // Set here as well as during render, because a further question can arrive before React
        // renders again. If q2 and q3 come back to back, q3 must find q2 here in order to decline
        // it.
        shown.current = next;
        setQuestion(next);
      }),
    [],
  );

  if (!question) return null;
  // Shared exit for the buttons, the modal's close and the picker. It answers with the id of the
  // question this render drew.
  const close = (resolution: Record<string, unknown>) => {
    setQuestion(undefined);
    answer(question.id, resolution);
  };
  // Closing the modal and resolving the picker with an empty or missing path send the same
  // resolution, one without path. Keying by question id remounts the dialog, so nothing chosen for
  // one question carries over to the next.
  if (question.type === 'folderPicker') {
    return (
      <Modal
        key={question.id}
        open
        title={t(locale, 'ui.folderPicker.title')}
        shellClassName="host-dialog host-dialog--folder-picker"
        zIndex={300}
        onClose={() => close({ type: 'folderPicker' })}
      >
        <FolderPicker
          onResolve={(path) =>
            close(path ? { type: 'folderPicker', path } : { type: 'folderPicker' })
          }
        />
      </Modal>
    );
  }
  return (
    <ConfirmDialog
      key={question.id}
      open
      title={question.title}
      description={question.description}
      shellClassName="alertDialog__shell host-dialog"
      zIndex={300}
      variant={question.variant === 'danger' ? 'danger' : 'primary'}
      confirmLabel={question.confirmLabel}
      cancelLabel={question.cancelLabel ?? t(locale, 'common.cancel')}
      onConfirm={() => close({ type: 'confirm', confirmed: true })}
      onCancel={() => close({ type: 'confirm', confirmed: false })}
    />
  );
}
