/**
 * The notice of a sub-task or space session this conversation created or messaged, or of a
 * message sent to another bot with the live state of that bot's work.
 */
import {
  CheckCircle2,
  CircleHelp,
  Clock,
  Folder,
  Hourglass,
  ListTree,
  Loader2,
  XCircle,
} from 'lucide-react';
import type { ReactNode } from 'react';

import { t } from '../../shared/i18n.js';
import { BotInlineRef } from './BotInlineRef.js';
import { ConciseNotice } from './ConciseNotice.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import type { BotSendNoticeRecord, SubtaskNotice } from '../timeline/noticeAnchoring.js';

/**
 * Maps one of two records to a ConciseNotice, checking send first. A sent message names its target
 * inside the label, shows its status as an icon and has no row action. A subtask record with a
 * spaceId becomes a space-session notice, any other a sub-task notice. Both hand the session id to
 * onOpen; without that handler the space-session row opens a varlo link, while the sub-task row
 * cannot be activated.
 */
const HOVER_LINES = 6;

/**
 * Keyed by the full status type, so a newly added status fails to compile until it has an icon.
 */
const STATUS_ICONS: Readonly<Record<BotSendNoticeRecord['status'], ReactNode>> = {
  pending: <Clock size={12} />,
  running: <Loader2 size={12} className="concise-notice__spin" />,
  waiting: <Hourglass size={12} />,
  completed: <CheckCircle2 size={12} />,
  failed: <XCircle size={12} />,
  unknown: <CircleHelp size={12} />,
};

/** The text with `{name}` replaced by a node: the translation is split at its placeholder. */
function withName(text: string, name: ReactNode): ReactNode {
  // Only the first placeholder is replaced. "Sent to {name}." becomes "Sent to ", the node and
  // "."; a translation without the placeholder is returned as it is, and the name does not appear.
  const at = text.indexOf('{name}');
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      {name}
      {text.slice(at + '{name}'.length)}
    </>
  );
}

/**
 * The undefined members make the two shapes exclusive, so testing props.send is enough to narrow
 * to the other one.
 */
export type BotSendNoticeProps =
  | { send: BotSendNoticeRecord; subtask?: undefined; stacked?: boolean; onOpen?: undefined }
  | {
      subtask: SubtaskNotice;
      send?: undefined;
      stacked?: boolean;
      onOpen?: (sessionId: string) => void;
    };

export function BotSendNotice(props: BotSendNoticeProps) {
  const locale = useLocale();
  if (props.send) {
    const { send } = props;
    // Without a bot id there is nothing to look up, so the stored title stands as plain text. The
    // chip is compact because the notice already draws an icon.
    const target = send.targetBotId ? (
      <BotInlineRef botId={send.targetBotId} fallbackName={send.targetTitle} compact />
    ) : (
      <span className="bot-inline-ref">{send.targetTitle}</span>
    );
    // The label is a node here, not a string, so ConciseNotice gives the row the status role. The
    // hover text keeps the first six lines: a message of eight loses its last two.
    return (
      <ConciseNotice
        stacked={props.stacked}
        kind={`bot-send-${send.status}`}
        icon={STATUS_ICONS[send.status]}
        tone={send.status === 'failed' ? 'warn' : 'neutral'}
        label={withName(t(locale, 'timeline.botSend.sent'), target)}
        {...(send.text
          ? { hoverContent: send.text.split('\n').slice(0, HOVER_LINES).join('\n') }
          : {})}
      />
    );
  }

  const { subtask, onOpen } = props;
  const title = subtask.title;
  // The id is encoded so that characters such as & or # stay part of the query value.
  const open = () => {
    if (onOpen) onOpen(subtask.sessionId);
    else
      void windowHostCommands.openVarloUri(
        `varlo://open?id=${encodeURIComponent(subtask.sessionId)}`,
      );
  };
  if (subtask.spaceId) {
    // A record without an action counts as created, and any action other than message takes the
    // created wording as well.
    const action = subtask.sessionAction ?? 'created';
    const label =
      action === 'message'
        ? title
          ? t(locale, 'timeline.session.sent', { title })
          : t(locale, 'timeline.session.sentUntitled')
        : title
          ? t(locale, 'timeline.session.created', { title })
          : t(locale, 'timeline.session.createdUntitled');
    return (
      <ConciseNotice
        stacked={props.stacked}
        kind={`space-session-${action}`}
        icon={<Folder size={12} />}
        label={label}
        onActivate={open}
        activateLabel={t(locale, 'timeline.session.open', { title: title || label })}
      />
    );
  }
  // An empty title counts as untitled, and the whole label then stands in for it in the activation
  // text.
  const label = title
    ? t(locale, 'timeline.subtask.created', { title })
    : t(locale, 'timeline.subtask.createdUntitled');
  // Leaving onActivate out makes ConciseNotice draw its static row, where activateLabel has no
  // effect.
  return (
    <ConciseNotice
      stacked={props.stacked}
      kind="subtask"
      icon={<ListTree size={12} />}
      label={label}
      {...(onOpen ? { onActivate: () => onOpen(subtask.sessionId) } : {})}
      activateLabel={t(locale, 'timeline.subtask.open', { title: title || label })}
    />
  );
}
