/**
 * Where a share from the system's share sheet goes (slot "share-import"): one assistant is chosen,
 * a note may be added, and the share is sent as a message to that assistant. Closing the dialog
 * throws the share away. Shared texts are shown as plain text.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Check, Folder, Layers } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  deliveryFileInfo,
  deliveryKindLabelKey,
} from '../conversation/deliveries/deliveryFileInfo.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { discardShareInput, sendShareToBot, useShareInput } from '../state/shareInputStore.js';
import { useBotDirectory } from '../timeline/botDirectory.js';
import { Alert, Button, Empty, ListRow, Modal, ScrollArea } from '../ui/index.js';
import { FileKindIcon } from '../ui/icons/FileKindIcon.js';
import './shareImport.css';

/**
 * Shows the store's active share as a list of possible assistants, a preview of its contents and a
 * note field, and renders nothing while no share is active. The store owns the share, its busy
 * flag and its error; the component keeps just the selection and the note, and clears both when
 * the share's id or the error changes. The send button and the Enter key go through one local
 * function that hands selection and note to the store. Small pure helpers do the sorting, size
 * texts and key test. An error code absent from this table is shown with the read-failed text.
 */
export const SHARE_ERROR_KEYS: Readonly<Record<string, string>> = {
  invalid: 'share.error.invalid',
  tooLarge: 'share.error.tooLarge',
  readFailed: 'share.error.readFailed',
  permission: 'share.error.permission',
  unavailable: 'share.error.unavailable',
  targetUnavailable: 'share.error.targetUnavailable',
  claimed: 'share.error.claimed',
  queueFull: 'share.error.queueFull',
};

interface ShareFile {
  name: string;
  size: number;
  mimeType?: string;
}

/**
 * Steps are 1024-based, with whole numbers below a megabyte and one decimal from there on: 1536
 * gives "2 KB" because 1.5 is rounded, and 1572864 gives "1.5 MB".
 */
export function formatShareSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * A missing or NaN size counts as 0, since a single NaN would otherwise turn the whole total into
 * NaN. An empty list gives a count and total of 0.
 */
export function summarizeShareFiles(files: readonly ShareFile[]): { count: number; total: number } {
  return { count: files.length, total: files.reduce((sum, file) => sum + (file.size || 0), 0) };
}

/**
 * Most recently active first; a target without a known activity time counts as 0 and so lands
 * behind those that have one. Equal times fall back to the title in the locale's collation. With
 * times 100, none and 200 the order is 200, 100, none.
 */
export function sortShareTargets<T extends { id: string; title: string }>(
  targets: readonly T[],
  lastActive: (id: string) => number | undefined,
  locale: Locale,
): T[] {
  const collator = new Intl.Collator(locale);
  // Array sort works in place, so the copy keeps the caller's readonly list unchanged.
  return [...targets].sort(
    (a, b) =>
      (lastActive(b.id) ?? 0) - (lastActive(a.id) ?? 0) || collator.compare(a.title, b.title),
  );
}

/**
 * True for Enter without Shift, unless the key press belongs to an input method that is still
 * composing text, where Enter confirms a candidate and must not send. Three signals are checked,
 * and any one of them blocks sending: the caller's own flag, the native event's flag, and key code
 * 229, which browsers report for keys an input method is handling.
 */
export function isShareSendKey(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'keyCode'> & {
    /**
     * Optional, so a plain object with the three picked fields is enough; when absent it counts as
     * not composing.
     */
    nativeEvent?: { isComposing?: boolean };
  },
  composing: boolean,
): boolean {
  return (
    event.key === 'Enter' &&
    !event.shiftKey &&
    !composing &&
    event.nativeEvent?.isComposing !== true &&
    event.keyCode !== 229
  );
}

/**
 * Common layout for the file, summary and directory cards. The group role with its label gives
 * assistive technology one name for the whole card, and an empty badge is not rendered.
 */
function ShareCard(props: {
  art: ReactNode;
  badge?: string;
  title: string;
  kind: string;
  label: string;
}): ReactNode {
  return (
    <div className="shareCard" role="group" aria-label={props.label}>
      <span className="shareCard__art">
        {props.art}
        {props.badge ? <span className="shareCard__badge">{props.badge}</span> : null}
      </span>
      <span className="shareCard__text">
        <span className="shareCard__title">{props.title}</span>
        <span className="shareCard__kind">{props.kind}</span>
      </span>
    </div>
  );
}

/**
 * The category text and the badge both derive from the file name. A name without an extension
 * yields no badge, and the size appears in the visible line but not in the accessible label.
 */
export function ShareFileCard({ file, locale }: { file: ShareFile; locale: Locale }): ReactNode {
  const info = deliveryFileInfo(file.name);
  const category = t(locale, deliveryKindLabelKey(info.category));
  return (
    <ShareCard
      art={<FileKindIcon path={file.name} size={20} />}
      badge={info.extension || undefined}
      title={file.name}
      kind={`${category} · ${formatShareSize(file.size)}`}
      label={`${file.name} · ${category}`}
    />
  );
}

/**
 * Stands in for single cards once a share holds more than one file. Files of 1048576 and 524288
 * bytes add up to 1572864 and are shown as 1.5 MB.
 */
export function ShareFilesSummaryCard(props: {
  files: readonly ShareFile[];
  locale: Locale;
}): ReactNode {
  const { count, total } = summarizeShareFiles(props.files);
  const title = t(props.locale, 'share.filesCount', { count });
  return (
    <ShareCard
      art={<Layers size={20} aria-hidden="true" />}
      badge={t(props.locale, 'share.filesBadge')}
      title={title}
      kind={t(props.locale, 'share.filesSize', { size: formatShareSize(total) })}
      label={title}
    />
  );
}

export function ShareDirectoryCard(props: { name: string; locale: Locale }): ReactNode {
  return (
    <ShareCard
      art={<Folder size={20} aria-hidden="true" />}
      title={props.name}
      kind={t(props.locale, 'share.directory')}
      label={props.name}
    />
  );
}

export default function MacShareImportModal({ locale }: { locale: Locale }): ReactNode {
  const share = useShareInput();
  const directory = useBotDirectory();
  const [selected, setSelected] = useState<string>();
  const [note, setNote] = useState('');
  // A ref rather than state, because the key handler needs the current value at once and a change
  // needs no new render.
  const composing = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const active = share.active;
  const shareId = active?.id;

  // Another share, or the same one offered again after a failure, starts with a clean choice.
  useEffect(() => {
    setSelected(undefined);
    setNote('');
    // The list is absent while there are no targets or no share, and scrollTo itself is called
    // only where the element has it.
    list.current?.scrollTo?.({ top: 0 });
  }, [shareId, share.error]);

  // Has to stay below the hooks: React requires the same hooks in the same order on every render,
  // with or without a share.
  if (!active) return null;
  // A target may have no directory entry, so callers read the result with optional chaining and
  // fall back, for instance to the target's id as avatar seed.
  const entryOf = (id: string) =>
    directory.entries.find((entry) => entry.id === id) as
      | {
          lastActiveAt?: number;
          avatarSeed?: string;
          avatarStyle?: string;
          avatarImagePath?: string;
          icon?: string;
        }
      | undefined;
  const targets = sortShareTargets(active.targets ?? [], (id) => entryOf(id)?.lastActiveAt, locale);
  const files = (active.files ?? []) as ShareFile[];
  const directories = (active.directories ?? []) as { name: string; path: string }[];
  // Anything but a string becomes empty, which leaves the message paragraph out of the preview.
  const message = typeof active.message === 'string' ? active.message : '';

  const send = () => {
    // The button is disabled in these cases, but Enter in the note field arrives here without
    // passing the button, so the check is needed again.
    if (!selected || share.busy) return;
    // The result is not awaited; progress and failure reach the dialog through the store's busy
    // flag and error.
    void sendShareToBot(selected, directory.openBot, note);
  };

  return (
    <Modal
      open
      onClose={discardShareInput}
      title={t(locale, 'share.title')}
      closeLabel={t(locale, 'share.cancel')}
      shellClassName="shareImport"
    >
      <div className="shareImport__content">
        {targets.length === 0 ? (
          <Empty compact title={t(locale, 'share.noTargets')} />
        ) : (
          <ScrollArea className="shareImport__targets" ref={list}>
            {targets.map((target) => {
              const entry = entryOf(target.id);
              return (
                <ListRow
                  key={target.id}
                  icon={
                    <BotAvatar
                      seed={entry?.avatarSeed || target.id}
                      style={entry?.avatarStyle}
                      imagePath={entry?.avatarImagePath}
                      icon={entry?.icon}
                      size={32}
                    />
                  }
                  title={target.title}
                  isActive={selected === target.id}
                  meta={selected === target.id ? <Check size={14} aria-hidden="true" /> : undefined}
                  onClick={() => setSelected(target.id)}
                />
              );
            })}
          </ScrollArea>
        )}
        <ScrollArea className="shareImport__preview">
          {message ? <p className="shareImport__message">{message}</p> : null}
          {files.length === 1 ? <ShareFileCard file={files[0]!} locale={locale} /> : null}
          {files.length > 1 ? <ShareFilesSummaryCard files={files} locale={locale} /> : null}
          {directories.map((entry) => (
            <ShareDirectoryCard key={entry.path} name={entry.name} locale={locale} />
          ))}
        </ScrollArea>
        {share.error ? (
          <Alert variant="warning">
            {t(locale, SHARE_ERROR_KEYS[share.error] ?? 'share.error.readFailed')}
          </Alert>
        ) : null}
        <textarea
          className="shareImport__note"
          rows={1}
          aria-label={t(locale, 'share.notePlaceholder')}
          placeholder={t(locale, 'share.notePlaceholder')}
          value={note}
          onChange={(event) => {
            setNote(event.target.value);
            const element = event.target;
            // Dropping the old height first lets scrollHeight shrink again after text is deleted.
            // The field then follows its content up to 72 pixels: a scrollHeight of 40 gives 40px,
            // one of 120 gives 72px.
            element.style.height = 'auto';
            element.style.height = `${Math.min(element.scrollHeight, 72)}px`;
          }}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
          onKeyDown={(event) => {
            if (isShareSendKey(event, composing.current)) {
              // Keeps Enter from adding a line break to the note, even when send returns early
              // because no assistant is selected.
              event.preventDefault();
              send();
            }
          }}
        />
        <div className="shareImport__buttons">
          <Button variant="secondary" size="sm" onClick={discardShareInput}>
            {t(locale, 'share.cancel')}
          </Button>
          <Button variant="primary" size="sm" disabled={share.busy || !selected} onClick={send}>
            {t(locale, share.busy ? 'share.sending' : 'share.send')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
