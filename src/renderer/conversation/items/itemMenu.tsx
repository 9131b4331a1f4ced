/**
 * What the message menu of one timeline item offers: which items have actions, and the entries
 * for a user message, a relayed assistant's message and every other item (replies above all).
 */
import { Copy, FileDiff, GitBranch, Pencil, Quote } from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import { stripBotMessageFraming } from '../../../shared/botMessage.js';
import { copyableItemText } from '../../timeline/bubblePositions.js';
import type { TimelineDisplayItem } from '../../timeline/displayItems.js';
import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import type { MessageActions } from '../actions/MessageActions.js';
import {
  turnChangesLabel,
  type MessageMenuItem,
  type TurnChanges,
} from '../actions/MessageActionsMenu.js';

/**
 * Passed on so that users of messageMenuItems can take the type of its turnChanges option from the
 * same module.
 */
export type { TurnChanges };

/**
 * Chosen by itemMenuKind and handed back to messageMenuItems, which picks its list of entries by
 * it.
 */
export type MenuKind = 'user' | 'bot' | 'other';

function blank(text: string | undefined): boolean {
  return !text || text.trim() === '';
}

/** Whether an item offers actions, and which kind of menu. */
export function itemMenuKind(
  item: TimelineDisplayItem,
  compact: boolean,
  editing: boolean,
): MenuKind | undefined {
  // Tool groups and other combined items are not single events, so they get no menu.
  if (item.kind !== 'event') return undefined;
  const event = item.event;
  if (event.type === 'user_message') {
    const bot = event.botMessage;
    if (!bot) {
      // Editing hides the menu only for the user's own messages; the checks for other items don't
      // look at it.
      if (editing) return undefined;
      // Attachments alone are enough, since such a message can still be edited even though it has
      // no text to copy.
      return !blank(event.text) || (event.attachments?.length ?? 0) > 0 ? 'user' : undefined;
    }
    // Relayed messages have a menu in the compact layout only. An error is excluded just when it
    // also belongs to a space; an error without one goes on to the text check.
    if (!compact || bot.automation || (bot.space && bot.kind === 'error')) return undefined;
    // The framing is removed before the check, so a message consisting of nothing but framing
    // counts as blank.
    return blank(stripBotMessageFraming(event.text ?? '')) ? undefined : 'bot';
  }
  // The standard layout limits this menu to replies, while compact extends it to whatever item has
  // copyable text.
  if (event.type !== 'assistant_message' && !compact) return undefined;
  return copyableItemText(item) !== undefined ? 'other' : undefined;
}

/**
 * The text of the document's selection when it lies wholly in `element`: a selection running on
 * into other messages is not this message's to copy or quote.
 */
export function selectionWithin(element: Element): string | undefined {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const text = selection.toString();
  if (!text.trim()) return undefined;
  // A selection can hold several ranges in some browsers, and a single one reaching outside
  // disqualifies the whole.
  for (let index = 0; index < selection.rangeCount; index += 1) {
    const range = selection.getRangeAt(index);
    if (!element.contains(range.startContainer) || !element.contains(range.endContainer))
      return undefined;
  }
  return text;
}

/**
 * Expects the kind that itemMenuKind returned for the same item. A defined selectedText narrows
 * copy and quote to that part and drops the entries that act on the whole message.
 */
export function messageMenuItems(options: {
  locale: Locale;
  kind: MenuKind;
  item: TimelineDisplayItem & { kind: 'event' };
  selectedText: string | undefined;
  actions: MessageActions;
  turnChanges: TurnChanges | undefined;
}): MessageMenuItem[] {
  const { locale, kind, item, selectedText, actions, turnChanges } = options;
  const event: TimelineEntry = item.event;
  const key = event.id;
  const copyItem = (text: string): MessageMenuItem => ({
    key: 'copy',
    icon: <Copy size={14} aria-hidden />,
    label: t(locale, 'chatArea.actionCopy'),
    onSelect: () => actions.copy([text], key),
  });
  if (kind === 'user' && event.type === 'user_message') {
    const text = selectedText ?? event.text ?? '';
    const items: MessageMenuItem[] = [];
    // A message of attachments only has an empty text here, which leaves Edit as its single entry.
    if (text) items.push(copyItem(text));
    if (selectedText === undefined)
      items.push({
        key: 'edit',
        icon: <Pencil size={14} aria-hidden />,
        label: t(locale, 'chatArea.actionEdit'),
        onSelect: () => actions.startEdit(event.id),
      });
    return items;
  }
  if (kind === 'bot' && event.type === 'user_message')
    return [copyItem(selectedText ?? stripBotMessageFraming(event.text ?? ''))];
  // The fallback satisfies the type: 'other' is returned only for items whose copyable text is
  // defined.
  const text = copyableItemText(item) ?? '';
  const items: MessageMenuItem[] = [];
  // Branching works from the whole message, so a selection hides it even where branching is
  // allowed.
  if (actions.allowBranch && selectedText === undefined)
    items.push({
      key: 'branch',
      icon: <GitBranch size={14} aria-hidden />,
      label: t(locale, 'chatArea.actionBranch'),
      onSelect: () => actions.branch(event.timestamp, text),
    });
  items.push(copyItem(selectedText ?? text));
  // Exactly one of the two quote entries is added, so sharing the key 'quote' causes no clash.
  items.push(
    selectedText === undefined
      ? {
          key: 'quote',
          icon: <Quote size={14} aria-hidden />,
          label: t(locale, 'chatArea.actionQuote'),
          onSelect: () => actions.quoteReply(event.timestamp, text),
        }
      : {
          key: 'quote',
          icon: <Quote size={14} aria-hidden />,
          label: t(locale, 'ui.panel.annotationQuickQuote'),
          onSelect: () => actions.quoteSelection(event.timestamp, selectedText),
        },
  );
  // Turn changes concern the round and not the text, so this entry stays when something is
  // selected. Its callback uses the eventId of the changes, not the id of this item.
  if (turnChanges && turnChanges.files > 0)
    items.push({
      key: 'turn-changes',
      icon: <FileDiff size={14} aria-hidden />,
      label: turnChangesLabel(locale, turnChanges.files, turnChanges.added, turnChanges.removed),
      onSelect: () => actions.openTurnChanges(turnChanges.eventId),
    });
  return items;
}
