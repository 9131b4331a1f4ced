/**
 * The composer's "+" menu: attach files, insert a mention by kind, and in the compact toolbar the
 * composer actions as rows. At most one of its rows holds a submenu open at a time.
 */
import {
  AtSign,
  Boxes,
  Bot,
  ChevronRight,
  FileText,
  MessagesSquare,
  Paperclip,
  Plus,
  Toolbox,
} from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { SubmenuPanel } from '../../ui/popover/SubmenuPanel.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import type { MentionEntry } from '../mention/mentionEntries.js';
import type { ComposerActionContext, ComposerActionsUiState } from './actionTypes.js';
import { ComposerActionMenuRow } from './ComposerActionMenuRow.js';
import { leavesIntoSubmenu } from './ComposerToolboxMenu.js';
import { useComposerActions } from './useComposerActions.js';
import './ComposerActions.css';

/**
 * The kind also forms part of the row's translation key and of its submenu id, so a new kind needs
 * an icon, a `composer.addMenu.` text and, unless it has a browser like 'file', an empty text.
 */
export type AddMenuKind = 'bot' | 'space' | 'session' | 'file';

export interface ComposerAddMenuProps {
  locale: Locale;
  searchRoots: readonly string[];
  allowBotAndSpaceMentions: boolean;
  /**
   * Called while a row renders, whether or not its panel is open, so it runs again on each render
   * of a row other than 'file'.
   */
  roster: (kind: AddMenuKind) => readonly MentionEntry[];
  onSelect: (entry: MentionEntry, kind: AddMenuKind) => void;
  onAddAttachment: () => void;
  onOpenChange?: (open: boolean) => void;
  /** The file browser of the mention popover; without it the "file" row is not offered. */
  renderFileBrowser?: (props: {
    onSelect: (entry: MentionEntry) => void;
    onBack: () => void;
  }) => ReactNode;
  className?: string;
  /** Only in the compact toolbar, which has no action bar of its own. */
  actions?: { context: ComposerActionContext; preferences: ComposerActionsUiState | undefined };
}

const KIND_ICONS: Record<AddMenuKind, ReactNode> = {
  bot: <Bot size={15} />,
  space: <Boxes size={15} />,
  session: <MessagesSquare size={15} />,
  file: <FileText size={15} />,
};

/**
 * 'file' is left out because its panel shows the file browser instead of a roster, and so never
 * needs an empty text from here.
 */
const EMPTY_KEYS: Record<Exclude<AddMenuKind, 'file'>, string> = {
  bot: 'composer.mention.noAssistants',
  space: 'composer.mention.noSpaces',
  session: 'composer.mention.noSessions',
};

/**
 * Shares the `submenu` state with ids of the form `kind:…` and `action:…`. Having neither prefix,
 * it can't be mistaken for one of them.
 */
const TOOLBOX_ROW = '__toolbox__';
/**
 * Stands in when no actions are given, since the hook must be called on each render regardless. As
 * a module constant it keeps one identity, so it doesn't look like a changed context from render
 * to render.
 */
const NO_CONTEXT: ComposerActionContext = { cwd: '', surface: 'session' };

/**
 * Covers inputs, textareas and editable elements; null, when nothing has the focus, counts as no
 * text field.
 */
const isTextField = (element: Element | null) =>
  !!element && (element.matches('input, textarea') || (element as HTMLElement).isContentEditable);

/** ArrowUp/ArrowDown move the focus over the menu's enabled buttons, wrapping around. */
export function moveMenuFocus(panel: Element, from: Element | null, step: 1 | -1): void {
  // Queried afresh on each key press in document order, so rows that have appeared, gone or become
  // disabled since the last press are accounted for.
  const buttons = [...panel.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  if (buttons.length === 0) return;
  // -1 means that the focus is outside the menu's enabled buttons, in which case down starts at
  // the first and up at the last.
  const at = from ? buttons.indexOf(from as HTMLButtonElement) : -1;
  // With 4 buttons, down from index 3 gives (3 + 1 + 4) % 4 = 0 and up from 0 gives (0 - 1 + 4) %
  // 4 = 3. Adding the length is needed because `%` keeps a negative sign in JavaScript.
  const next =
    at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
  buttons[next]!.focus({ preventScroll: true });
}

export function ComposerAddMenu(props: ComposerAddMenuProps): ReactNode {
  const { locale } = props;
  const [open, setOpen] = useState(false);
  // Holds `kind:<kind>`, `action:<id>`, the toolbox constant or null. One value for all rows means
  // that opening one submenu closes the one before.
  const [submenu, setSubmenu] = useState<string | null>(null);
  // The toolbox panel's own rows need a second state: stored in `submenu`, an inner submenu would
  // replace the toolbox value and close the panel it sits in.
  const [toolboxSubmenu, setToolboxSubmenu] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const attachRow = useRef<HTMLButtonElement | null>(null);
  const toolboxRow = useRef<HTMLButtonElement | null>(null);
  // Refreshed on each render, so that `setMenuOpen` reaches the latest `onOpenChange` even when it
  // is called through a function kept from an earlier render.
  const live = useRef(props);
  live.current = props;
  const { pinnedActions, unpinnedActions } = useComposerActions(
    props.actions?.context ?? NO_CONTEXT,
    props.actions?.preferences,
    !!props.actions,
  );

  // The opening, closing and selecting handlers here go through this function, so the parent hears
  // of each change. Closing also clears both submenu levels; otherwise the next opening would show
  // the old submenu again.
  const setMenuOpen = (next: boolean) => {
    setOpen(next);
    if (!next) {
      setSubmenu(null);
      setToolboxSubmenu(null);
    }
    live.current.onOpenChange?.(next);
  };

  // Focus goes to the first row one frame after opening, giving the popover time to mount it, and
  // from there the arrow keys work. Closing within that frame cancels the request.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => attachRow.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // Either bots and spaces can be mentioned or sessions, never both sets; files go with either
  // one.
  const kinds: AddMenuKind[] = props.allowBotAndSpaceMentions
    ? ['bot', 'space', 'file']
    : ['session', 'file'];
  const shownKinds = kinds.filter((kind) => kind !== 'file' || !!props.renderFileBrowser);
  // Decides on the separator, so that an empty action list leaves no stray line at the menu's end.
  const hasActions = pinnedActions.length > 0 || unpinnedActions.length > 0;
  const label = t(locale, 'composer.addMenu.tooltip');
  const close = () => setMenuOpen(false);
  const context = props.actions?.context ?? NO_CONTEXT;

  return (
    <>
      <Tooltip content={label} placement="top" delay={600}>
        <button
          ref={button}
          type="button"
          className={`composerAction composerAddMenu__button${open ? ' composerAction--pressed' : ''}${props.className ? ` ${props.className}` : ''}`}
          data-composer-add-menu=""
          aria-label={label}
          aria-haspopup="menu"
          onClick={() => setMenuOpen(!open)}
        >
          <Plus size={16} aria-hidden />
        </button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={close}
        anchorRef={button}
        placement="top-start"
        gap={6}
        style={{ minWidth: 180 }}
        className="composerAddMenu"
      >
        <div
          className="composerAddMenu__rows"
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            // Other keys pass through untouched. For the arrows, preventDefault keeps the page or
            // menu from scrolling while the focus moves.
            if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
            event.preventDefault();
            event.stopPropagation();
            moveMenuFocus(
              event.currentTarget,
              document.activeElement,
              event.key === 'ArrowDown' ? 1 : -1,
            );
          }}
          onMouseLeave={(event) => {
            // The pointer moving over to an open submenu counts as leaving the rows, yet closing
            // then would take the submenu away just as it is reached.
            if (leavesIntoSubmenu(event.relatedTarget)) return;
            // While a text field inside a submenu has the focus, the submenu stays even if the
            // pointer drifts off, so typing isn't cut short. A focused text field elsewhere, such
            // as the composer's own, doesn't hold it open.
            const focused = document.activeElement;
            if (isTextField(focused) && leavesIntoSubmenu(focused)) return;
            setSubmenu(null);
          }}
        >
          <MenuItem
            ref={attachRow}
            icon={<Paperclip size={15} />}
            onMouseEnter={() => setSubmenu(null)}
            onClick={() => {
              // The menu closes and reports it before the attachment callback runs, so whatever
              // that callback opens doesn't compete with this menu.
              close();
              props.onAddAttachment();
            }}
          >
            {t(locale, 'composer.addMenu.attachment')}
          </MenuItem>
          <MenuSeparator />
          {shownKinds.map((kind) => (
            <AddMenuGroupRow
              key={kind}
              kind={kind}
              locale={locale}
              open={submenu === `kind:${kind}`}
              onOpen={() => setSubmenu(`kind:${kind}`)}
              onClose={() => setSubmenu(null)}
              roster={props.roster}
              renderFileBrowser={props.renderFileBrowser}
              onSelect={(entry) => {
                // Same order as for attachments: the parent has been told of the closing by the
                // time it receives the entry. The row knows only the entry, so its kind is added
                // here.
                close();
                props.onSelect(entry, kind);
              }}
            />
          ))}
          {props.actions && hasActions ? <MenuSeparator /> : null}
          {props.actions
            ? pinnedActions.map((action) => (
                <ComposerActionMenuRow
                  key={action.id}
                  action={action}
                  context={context}
                  locale={locale}
                  submenuOpen={submenu === `action:${action.id}`}
                  onOpenSubmenu={(id) => setSubmenu(id ? `action:${id}` : null)}
                  onCloseMenu={close}
                />
              ))
            : null}
          {props.actions && unpinnedActions.length > 0 ? (
            <>
              <MenuItem
                ref={toolboxRow}
                icon={<Toolbox size={15} />}
                aria-haspopup="menu"
                trailing={<ChevronRight size={14} />}
                onMouseEnter={() => setSubmenu(TOOLBOX_ROW)}
                onClick={() => setSubmenu(TOOLBOX_ROW)}
              >
                {t(locale, 'composer.actions.toolbox')}
              </MenuItem>
              <SubmenuPanel
                open={submenu === TOOLBOX_ROW}
                onClose={() => setSubmenu(null)}
                triggerRef={toolboxRow}
                side="right"
                verticalAlign="top"
                panelStyle={{ minWidth: 180 }}
                onMouseLeave={(event) => {
                  // Moving on into a row's own submenu, one level deeper, must keep the toolbox
                  // panel that carries it.
                  if (leavesIntoSubmenu(event.relatedTarget)) return;
                  // Going back to the row that opened the panel keeps it as well. The instance
                  // check comes first because `relatedTarget` may be null or not a node, for
                  // instance when the pointer leaves the window.
                  if (
                    event.relatedTarget instanceof Node &&
                    toolboxRow.current?.contains(event.relatedTarget)
                  )
                    return;
                  // Both levels are cleared. With the inner one left set, hovering the toolbox row
                  // again would bring back the inner submenu along with the panel.
                  setToolboxSubmenu(null);
                  setSubmenu(null);
                }}
              >
                {unpinnedActions.map((action) => (
                  <ComposerActionMenuRow
                    key={action.id}
                    action={action}
                    context={context}
                    locale={locale}
                    submenuOpen={toolboxSubmenu === action.id}
                    onOpenSubmenu={setToolboxSubmenu}
                    onCloseMenu={close}
                  />
                ))}
              </SubmenuPanel>
            </>
          ) : null}
        </div>
      </PopoverMenu>
    </>
  );
}

interface GroupRowProps {
  kind: AddMenuKind;
  locale: Locale;
  open: boolean;
  onOpen(): void;
  onClose(): void;
  roster: ComposerAddMenuProps['roster'];
  /**
   * Called for the 'file' kind alone; the other kinds draw their roster instead.
   */
  renderFileBrowser: ComposerAddMenuProps['renderFileBrowser'];
  onSelect(entry: MentionEntry): void;
}

function AddMenuGroupRow(props: GroupRowProps): ReactNode {
  const { kind, locale } = props;
  const row = useRef<HTMLButtonElement | null>(null);
  // Returns the focus to the row because the panel that held it is closing; the arrow keys then
  // carry on from this row instead of starting over.
  const backToRow = () => {
    props.onClose();
    row.current?.focus({ preventScroll: true });
  };
  return (
    <>
      <MenuItem
        ref={row}
        icon={KIND_ICONS[kind]}
        aria-haspopup="listbox"
        aria-expanded={props.open}
        data-add-kind={kind}
        trailing={<ChevronRight size={14} />}
        onMouseEnter={props.onOpen}
        onClick={props.onOpen}
      >
        {t(locale, `composer.addMenu.${kind}`)}
      </MenuItem>
      <SubmenuPanel
        open={props.open}
        onClose={props.onClose}
        triggerRef={row}
        side="right"
        verticalAlign="top"
        className="composerAddMenu__panelHost"
        onMouseLeave={(event) => {
          // A move into a different submenu leaves the state alone. `leavesIntoSubmenu` has
          // already shown that the target is an Element, so the cast after it never meets null.
          if (
            leavesIntoSubmenu(event.relatedTarget) &&
            !event.currentTarget.contains(event.relatedTarget as Node)
          )
            return;
          // Crossing back onto the triggering row isn't a departure; closing here would make the
          // panel flicker as the row's hover opened it again.
          if (event.relatedTarget instanceof Node && row.current?.contains(event.relatedTarget))
            return;
          // A file browser with a search field keeps its panel while that field has the focus,
          // wherever the pointer goes. Escape handling or a selection can still close it.
          const focused = document.activeElement;
          if (isTextField(focused) && event.currentTarget.contains(focused)) return;
          props.onClose();
        }}
      >
        {kind === 'file' ? (
          props.renderFileBrowser?.({ onSelect: props.onSelect, onBack: backToRow })
        ) : (
          <RosterPanel
            kind={kind}
            locale={locale}
            entries={props.roster(kind)}
            onSelect={props.onSelect}
            onBack={backToRow}
          />
        )}
      </SubmenuPanel>
    </>
  );
}

interface RosterPanelProps {
  kind: Exclude<AddMenuKind, 'file'>;
  locale: Locale;
  entries: readonly MentionEntry[];
  onSelect(entry: MentionEntry): void;
  onBack(): void;
}

/** A kind's whole roster, unfiltered; the panel holds the focus and its own active row. */
function RosterPanel({ kind, locale, entries, onSelect, onBack }: RosterPanelProps): ReactNode {
  // Index of the highlighted row, moved by the arrow keys and by hover alike. It is separate from
  // the browser focus, which stays on the panel.
  const [active, setActive] = useState(0);
  const panel = useRef<HTMLDivElement | null>(null) as RefObject<HTMLDivElement | null>;
  // Without the focus on the panel its key handler would hear nothing. The one-frame wait lets the
  // panel be placed first, and the cleanup covers an unmount within that frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => panel.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Keyboard movement can reach a row outside the visible part; 'nearest' scrolls just far enough
  // and not at all for a visible row. An empty roster has no matching row, so the optional call
  // does nothing.
  useEffect(() => {
    panel.current
      ?.querySelector(`[data-roster-index="${active}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  return (
    <div
      ref={panel}
      role="listbox"
      tabIndex={-1}
      className="composerAddMenu__panel"
      data-add-panel={kind}
      onKeyDown={(event) => {
        const count = entries.length;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          // An empty roster has to be excluded, since `% 0` would turn the index into NaN. With 3
          // entries, up from 0 gives (0 - 1 + 3) % 3 = 2 and down from 2 gives 0.
          if (count > 0)
            setActive((index) => (index + (event.key === 'ArrowDown' ? 1 : -1) + count) % count);
        } else if (event.key === 'Enter') {
          // Undefined for an empty roster, or when the list has shrunk below the active index;
          // Enter then selects nothing but is still consumed.
          const entry = entries[active];
          if (entry) onSelect(entry);
        } else if (event.key === 'Escape') {
          // Steps back one level only: since the event is stopped below, handlers further up in
          // the React tree don't see this Escape.
          onBack();
        } else return;
        // Reached by the four handled keys alone. Stopping the event matters for the arrows, as
        // the handler around the menu's rows would otherwise move the focus off this panel as
        // well.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {entries.length === 0 ? (
        <div className="composerAddMenu__rosterEmpty">{t(locale, EMPTY_KEYS[kind])}</div>
      ) : (
        entries.map((entry, index) => (
          <MenuItem
            key={entry.key}
            role="option"
            tabIndex={-1}
            aria-selected={index === active}
            data-roster-index={index}
            className={index === active ? 'composerAddMenu__rosterRow--active' : undefined}
            icon={
              kind === 'bot' ? (
                <Bot size={14} />
              ) : kind === 'space' ? (
                <Boxes size={14} />
              ) : (
                <AtSign size={14} />
              )
            }
            trailing={
              entry.subtitle ? (
                <span className="composerAddMenu__subtitle">{entry.subtitle}</span>
              ) : undefined
            }
            onMouseEnter={() => setActive(index)}
            onClick={() => onSelect(entry)}
          >
            {entry.title}
          </MenuItem>
        ))
      )}
    </div>
  );
}
