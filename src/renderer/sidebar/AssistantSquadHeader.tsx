/**
 * A squad's section: its header (appearance, name, member count, avatar stack while collapsed,
 * actions), the inline rename, the remove confirmation and the member rows. The default section
 * uses the same header without a record.
 */
import {
  useEffect,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { MoreHorizontal, Plus } from 'lucide-react';
import { formatNumber, t, type Locale } from '../../shared/i18n.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import {
  CollapsibleSectionHeader,
  ConfirmDialog,
  MenuItem,
  MenuSeparator,
  PopoverMenu,
  SessionIcon,
  Tooltip,
  isImeComposing,
  toast,
} from '../ui/index.js';
import { AppearancePicker, SQUAD_ICON_SOURCE } from '../common/assistants/AppearancePicker.js';
import { AppearanceSubmenu, useAppearanceSubmenu } from './AppearanceSubmenu.js';
import type { RowAssistant } from './AssistantRow.js';
import type { SquadRecord } from '../common/assistants/assistantSections.js';
import { isDuplicateNameError, MAX_SQUAD_NAME } from '../common/assistants/squadNames.js';

/**
 * Turns the handlers a section is given into menu entries, and folds that section between a short
 * avatar stack and its full rows. Data flows one way: the header derives its name, visuals and
 * menu inputs from props, categoryActionIds decides which actions apply, and both the header
 * button and the menu rely on that result. Rename and removal go in two steps, since choosing them
 * in the menu just sets local state, and the parent's callback runs once the input is committed or
 * the dialog confirmed. Squads and their members are never changed here, so a new name or colour
 * shows when the parent passes new props.
 */
const STACK_SIZE = 5;
const STACK_LEAVE_MS = 200;

/**
 * A choice in the picker sends one key alone, such as { color } without icon. The key can also be
 * present with the value undefined, so a receiver that merges patches has to tell a missing key
 * from an undefined one.
 */
export interface VisualPatch {
  icon?: string | undefined;
  color?: string | undefined;
}

/** A duplicate name by its code first; the service's words only when no code came with it. */
export interface SquadActionInputs {
  isDefault: boolean;
  hasCustomDefaultName: boolean;
  unreadCount: number;
  onCreateBot?: () => void;
  onCreateCategory?: () => void;
  onMarkAllRead?: () => void;
  onRename?: () => void;
  onResetDefaultName?: () => void;
  onUpdateVisual?: (patch: VisualPatch) => void;
  onManageMembers?: () => void;
  onRemove?: () => void;
}

/**
 * Lists the actions that apply, in the order the menu draws them. An action needs its handler, and
 * some need a matching state too: a default section given onCreateBot and onRename with no unread
 * sessions yields just ['createBot'], because rename, manageMembers and remove are for real
 * squads.
 */
export function categoryActionIds(input: SquadActionInputs): string[] {
  const ids: string[] = [];
  if (input.onCreateBot) ids.push('createBot');
  if (input.onCreateCategory) ids.push('createCategory');
  if (input.unreadCount > 0 && input.onMarkAllRead) ids.push('markAllRead');
  if (!input.isDefault && input.onRename) ids.push('rename');
  // Resetting makes sense only when the default section carries a name of its own; with the
  // translated name there is nothing to go back from.
  if (input.isDefault && input.hasCustomDefaultName && input.onResetDefaultName)
    ids.push('resetDefaultName');
  if (input.onUpdateVisual) ids.push('appearance');
  if (!input.isDefault && input.onManageMembers) ids.push('manageMembers');
  if (!input.isDefault && input.onRemove) ids.push('remove');
  return ids;
}

/**
 * Draws the entries that categoryActionIds allows. Ordinary entries close the menu before they
 * act, while a pick in the appearance submenu does not call onClose, so an icon and a colour can
 * be chosen in one visit.
 */
export function AssistantSquadMenu(
  props: SquadActionInputs & {
    locale: Locale;
    icon?: string;
    color?: string;
    resetKey: number;
    onClose: () => void;
  },
): ReactNode {
  const { locale } = props;
  const ids = new Set(categoryActionIds(props));
  // The header raises resetKey at each opening, so this hook receives a new value every time the
  // menu is opened.
  const appearance = useAppearanceSubmenu(props.resetKey);
  // Hovering an ordinary entry closes the appearance submenu, so it does not stay open beside an
  // unrelated entry.
  const entry = (label: string, action: (() => void) | undefined, danger = false) => (
    <MenuItem
      danger={danger}
      onMouseEnter={() => appearance.setOpen(false)}
      onClick={(event: MouseEvent) => {
        // React bubbles events along the component tree, even out of a portal, so without this the
        // click could also reach handlers above the menu.
        event.stopPropagation();
        props.onClose();
        action?.();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );
  // The first separator belongs to the create entries. Without this check a menu lacking both
  // would begin with a bare line.
  const creates = ids.has('createBot') || ids.has('createCategory');
  return (
    <>
      {ids.has('createBot') ? entry('bot.createTitle', props.onCreateBot) : null}
      {ids.has('createCategory') ? entry('sidebar.categoryCreate', props.onCreateCategory) : null}
      {creates ? <MenuSeparator /> : null}
      {ids.has('markAllRead') ? entry('sidebar.markAllRead', props.onMarkAllRead) : null}
      {ids.has('rename') ? entry('sidebar.categoryRename', props.onRename) : null}
      {ids.has('resetDefaultName')
        ? entry('sidebar.categoryResetDefaultName', props.onResetDefaultName)
        : null}
      {ids.has('appearance') ? (
        <AppearanceSubmenu label={t(locale, 'sidebar.categoryAppearance')} submenu={appearance}>
          <AppearancePicker
            locale={locale}
            icon={props.icon}
            color={props.color}
            iconSource={SQUAD_ICON_SOURCE}
            onSelectIcon={(icon) => props.onUpdateVisual?.({ icon })}
            onSelectColor={(color) => props.onUpdateVisual?.({ color })}
          />
        </AppearanceSubmenu>
      ) : null}
      {ids.has('manageMembers')
        ? entry('sidebar.categoryManageMembers', props.onManageMembers)
        : null}
      {ids.has('remove') ? (
        <>
          <MenuSeparator />
          {entry('sidebar.categoryRemove', props.onRemove, true)}
        </>
      ) : null}
    </>
  );
}

/**
 * Marks a changed count by replacing its span. Going from 3 to 4 first renders 4 in the old span,
 * then the effect raises bump to 1, and the new key makes React mount a fresh span with the
 * changed class. A CSS animation on that class therefore starts anew at every change.
 */
function SquadMemberCount({ locale, count }: { locale: Locale; count: number }): ReactNode {
  const shown = useRef(count);
  const [bump, setBump] = useState(0);
  useEffect(() => {
    // Effects also run on mount, where the ref already equals count; returning here keeps bump at
    // 0, so a count that has just appeared is not marked as changed.
    if (shown.current === count) return;
    shown.current = count;
    setBump((value) => value + 1);
  }, [count]);
  const label = t(locale, 'sidebar.categoryMemberCount', { count });
  return (
    <span
      key={bump}
      className={`squadCount${bump > 0 ? ' squadCount--changed' : ''}`}
      title={label}
      aria-label={label}
    >
      {formatNumber(locale, count)}
    </span>
  );
}

/**
 * Shows the first members as small buttons while the section is collapsed, and keeps them for a
 * moment after it opens so the leaving style can play. A section mounted already expanded never
 * shows the stack, because wasExpanded starts from the prop and no change is seen.
 */
function SquadAvatarStack(props: {
  members: readonly RowAssistant[];
  expanded: boolean;
  onOpen: (member: RowAssistant) => void;
}): ReactNode {
  const [leaving, setLeaving] = useState(false);
  const wasExpanded = useRef(props.expanded);
  // Index of the hovered or focused avatar, or null when the stack is at rest. React's onBlur
  // bubbles, so the one handler on the wrapping span covers all the buttons.
  const [spread, setSpread] = useState<number | null>(null);
  useEffect(() => {
    // Only the step from collapsed to expanded starts the leaving phase. The ref holds the earlier
    // value, which the prop alone cannot tell.
    if (props.expanded && !wasExpanded.current) {
      setLeaving(true);
      const timer = setTimeout(() => setLeaving(false), STACK_LEAVE_MS);
      wasExpanded.current = true;
      return () => clearTimeout(timer);
    }
    wasExpanded.current = props.expanded;
    return undefined;
  }, [props.expanded]);
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
  if (props.members.length === 0 || (props.expanded && !leaving)) return null;
  // Members past the fifth are left out without a mark; the count badge beside the title still
  // covers them all.
  const shown = props.members.slice(0, STACK_SIZE);
  return (
    <span
      className={`squadStack${leaving ? ' squadStack--leaving' : ''}`}
      onMouseLeave={() => setSpread(null)}
      onBlur={() => setSpread(null)}
    >
      {shown.map((member, index) => {
        // Neighbours move away from the active avatar. With spread at 2, avatars 0 and 1 shift by
        // -3px, 3 and 4 by 3px, and 2 stays put.
        const shift = spread === null ? 0 : index < spread ? -3 : index > spread ? 3 : 0;
        // Stacking runs from 5 at the left down to 1, so each avatar overlaps the next, and the
        // active one gets 6 to lie above them all. The member's own icon is passed only when it
        // has neither an avatar style nor a seed.
        return (
          <Tooltip key={member.key} content={member.title} placement="bottom" delay={350}>
            <button
              type="button"
              className="squadStack__avatar"
              aria-label={member.title}
              style={{
                zIndex: index === spread ? STACK_SIZE + 1 : STACK_SIZE - index,
                transform: `translateX(${shift}px)`,
              }}
              onMouseEnter={() => setSpread(index)}
              onFocus={() => setSpread(index)}
              onClick={(event) => {
                // Keeps a click on an avatar from also reaching click handlers around the stack.
                event.stopPropagation();
                props.onOpen(member);
              }}
            >
              <BotAvatar
                seed={member.avatarSeed || member.key}
                style={member.avatarStyle}
                imagePath={member.avatarImagePath}
                icon={member.avatarStyle || member.avatarSeed ? undefined : member.icon}
                size={16}
              />
            </button>
          </Tooltip>
        );
      })}
    </span>
  );
}

export interface AssistantSquadHeaderProps {
  locale: Locale;
  sectionId: string;
  /**
   * Absent for the default section. That absence alone switches off rename, member management and
   * removal, even when their handlers are passed.
   */
  category?: SquadRecord;
  /**
   * Blank text counts as no name. Squad sections use it too, to name the default section in their
   * removal dialog.
   */
  defaultCategoryName?: string;
  defaultIcon?: string;
  defaultColor?: string;
  /**
   * Chooses between two translated names, and matters only for a default section without a custom
   * name.
   */
  isChatsTabFallback?: boolean;
  assistants: readonly RowAssistant[];
  expanded: boolean;
  onToggleExpanded: () => void;
  draggable?: boolean;
  isDragging?: boolean;
  dropPosition?: 'before' | 'after';
  onDragStart?: (event: DragEvent) => void;
  onDragOver?: (event: DragEvent) => void;
  onDragLeave?: (event: DragEvent) => void;
  onDrop?: (event: DragEvent) => void;
  onDragEnd?: (event: DragEvent) => void;
  onOpenAssistant: (member: RowAssistant) => void;
  onCreateBot?: () => void;
  onCreateCategory?: () => void;
  unreadSessionIds?: readonly string[];
  onMarkSessionsRead?: (ids: string[]) => void;
  /**
   * A rejected promise becomes an error toast, so the caller need not report a failed rename
   * itself.
   */
  onRenameCategory?: (name: string) => Promise<unknown>;
  onResetDefaultName?: () => void;
  onUpdateVisual?: (patch: VisualPatch) => void;
  onManageMembers?: () => void;
  onRemoveCategory?: () => void;
  /**
   * The results go straight into an array, so the returned elements need their own React keys.
   */
  renderAssistantRow: (member: RowAssistant) => ReactNode;
}

export function AssistantSquadHeader(props: AssistantSquadHeaderProps): ReactNode {
  const { locale, category } = props;
  const isDefault = !category;
  const customDefault = props.defaultCategoryName?.trim();
  // A squad falls back to its id only when name is null or undefined; an empty string is kept. The
  // default section instead treats empty text as missing and takes the translated name.
  const name = category
    ? (category.name ?? category.id)
    : customDefault || t(locale, props.isChatsTabFallback ? 'bot.sectionTitle' : 'sidebar.agents');
  const icon = category ? category.icon : props.defaultIcon;
  const color = category ? category.color : props.defaultColor;
  const unread = props.unreadSessionIds ?? [];
  // Holds where the menu is anchored as well as whether it is open: 'button' for the actions
  // button, a point for a right click, false for closed.
  const [menu, setMenu] = useState<'button' | { x: number; y: number } | false>(false);
  const [resetKey, setResetKey] = useState(0);
  const [renaming, setRenaming] = useState(false);
  const [removeAsked, setRemoveAsked] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Tells whether the current rename has ended. As a ref it changes at once, so a second event in
  // the same tick already sees it, which state would not guarantee.
  const committed = useRef(false);
  // Hands over a copy, because the prop is a readonly list and the callback takes a mutable one.
  const markAllRead =
    unread.length > 0 && props.onMarkSessionsRead
      ? () => props.onMarkSessionsRead?.([...unread])
      : undefined;
  // A handler is included only where it applies, and its presence is what categoryActionIds tests.
  // Rename and remove are replaced by local functions that open the input or the dialog.
  const menuInputs: SquadActionInputs = {
    isDefault,
    hasCustomDefaultName: Boolean(customDefault),
    unreadCount: unread.length,
    ...(props.onCreateBot ? { onCreateBot: props.onCreateBot } : {}),
    ...(props.onCreateCategory ? { onCreateCategory: props.onCreateCategory } : {}),
    ...(markAllRead ? { onMarkAllRead: markAllRead } : {}),
    ...(props.onRenameCategory && !isDefault
      ? {
          onRename: () => {
            // The previous rename left this true; without the reset, commitRename would drop the
            // next one.
            committed.current = false;
            setRenaming(true);
          },
        }
      : {}),
    ...(isDefault && props.onResetDefaultName
      ? { onResetDefaultName: props.onResetDefaultName }
      : {}),
    ...(props.onUpdateVisual ? { onUpdateVisual: props.onUpdateVisual } : {}),
    ...(!isDefault && props.onManageMembers ? { onManageMembers: props.onManageMembers } : {}),
    ...(!isDefault && props.onRemoveCategory ? { onRemove: () => setRemoveAsked(true) } : {}),
  };
  const actionIds = categoryActionIds(menuInputs);
  // Without actions the button is not drawn and a right click is left to its default handling.
  const hasActions = actionIds.length > 0;

  useEffect(() => {
    if (!renaming) return;
    // Focus waits for the next frame, after the click that closed the menu and started the rename
    // has been handled. The cleanup cancels it if the rename ends first.
    const frame = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [renaming]);

  // Ends the rename once, with null meaning cancel. Enter and Escape both remove the input, and a
  // blur that follows is ignored; otherwise Escape could be followed by saving the typed text.
  const commitRename = (value: string | null) => {
    if (committed.current) return;
    committed.current = true;
    setRenaming(false);
    const trimmed = value?.trim();
    // '  Ops  ' is sent as 'Ops', while blank or unchanged text closes the input without a call.
    if (!trimmed || trimmed === name || !props.onRenameCategory) return;
    // The shown name comes from props and is not changed ahead of the answer, so a failure has
    // nothing to roll back.
    props.onRenameCategory(trimmed).catch((error: unknown) => {
      toast.push({
        variant: 'error',
        title: t(
          locale,
          isDuplicateNameError(error)
            ? 'sidebar.categoryNameDuplicate'
            : 'sidebar.categorySaveFailed',
        ),
      });
    });
  };

  const openMenu = (at: 'button' | { x: number; y: number }) => {
    setResetKey((key) => key + 1);
    setMenu(at);
  };
  const title = (
    <span className="squadHeader__title">
      {icon || color ? <SessionIcon icon={icon} color={color} size={13} /> : null}
      {renaming ? (
        <input
          ref={field}
          className="squadHeader__rename"
          defaultValue={name}
          maxLength={MAX_SQUAD_NAME}
          aria-label={t(locale, 'sidebar.categoryRename')}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts a candidate and must not commit
            // the half-typed name.
            if (isImeComposing(event.nativeEvent)) return;
            if (event.key === 'Enter') {
              event.preventDefault();
              commitRename(event.currentTarget.value);
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Stops Escape from also reaching key handlers further up the React tree.
              event.stopPropagation();
              commitRename(null);
            }
          }}
          onBlur={(event) => commitRename(event.currentTarget.value)}
        />
      ) : (
        <span className="squadHeader__name">{name}</span>
      )}
    </span>
  );
  const classes = [
    'sidebar__section',
    'squadSection',
    props.isDragging ? 'sidebar__section--dragging' : '',
    props.dropPosition ? `sidebar__section--drop-${props.dropPosition}` : '',
  ].filter(Boolean);
  // Drop handlers sit on the whole section, so its rows are a target as well, while dragging
  // starts from the header. During a rename folding and dragging are both off, so clicking or
  // selecting text in the input does not move the section.
  return (
    <section
      className={classes.join(' ')}
      data-section={props.sectionId}
      onDragOver={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onDrop={props.onDrop}
    >
      <CollapsibleSectionHeader
        className="squadHeader"
        expanded={props.expanded}
        onToggle={renaming ? undefined : props.onToggleExpanded}
        draggable={props.draggable === true && !renaming}
        onDragStart={props.onDragStart}
        onDragEnd={props.onDragEnd}
        title={title}
        titleBadge={<SquadMemberCount locale={locale} count={props.assistants.length} />}
        onContextMenu={(event) => {
          // Returning before preventDefault leaves the input its usual context menu during a
          // rename.
          if (!hasActions || renaming) return;
          event.preventDefault();
          event.stopPropagation();
          openMenu({ x: event.clientX, y: event.clientY });
        }}
        actions={
          <span className="squadHeader__end">
            <SquadAvatarStack
              members={props.assistants}
              expanded={props.expanded}
              onOpen={props.onOpenAssistant}
            />
            {hasActions ? (
              <button
                ref={more}
                aria-haspopup="menu"
                type="button"
                className={`sidebar__headerAction${menu ? ' sidebar__headerAction--open' : ''}`}
                aria-label={t(locale, 'sidebar.categoryActions')}
                aria-pressed={menu !== false}
                data-actions={actionIds.join(' ')}
                onClick={(event) => {
                  event.stopPropagation();
                  // A click closes the menu however it was opened, from this button or by a right
                  // click.
                  if (menu) setMenu(false);
                  else openMenu('button');
                }}
              >
                <MoreHorizontal size={14} aria-hidden />
              </button>
            ) : null}
          </span>
        }
      />
      <PopoverMenu
        open={menu !== false}
        onClose={() => setMenu(false)}
        anchorRef={menu === 'button' ? more : undefined}
        anchorPoint={menu && menu !== 'button' ? menu : undefined}
        placement="bottom-start"
        style={{ minWidth: 168 }}
      >
        <AssistantSquadMenu
          {...menuInputs}
          locale={locale}
          icon={icon}
          color={color}
          resetKey={resetKey}
          onClose={() => setMenu(false)}
        />
      </PopoverMenu>
      {props.expanded ? (
        <div className="squadSection__body">
          {props.assistants.length > 0 ? (
            props.assistants.map((member) => props.renderAssistantRow(member))
          ) : props.onCreateBot ? (
            <button type="button" className="sidebar__moreRow" onClick={props.onCreateBot}>
              <Plus size={14} aria-hidden />
              {t(locale, 'bot.createTitle')}
            </button>
          ) : null}
          <div className="squadSection__spacer" />
        </div>
      ) : null}
      {category ? (
        <ConfirmDialog
          open={removeAsked}
          variant="danger"
          title={t(locale, 'sidebar.categoryRemoveTitle')}
          description={
            props.assistants.length > 0
              ? t(locale, 'sidebar.categoryRemoveDesc', {
                  name,
                  count: props.assistants.length,
                  defaultName: customDefault || t(locale, 'sidebar.agents'),
                })
              : t(locale, 'sidebar.categoryRemoveEmptyDesc', { name })
          }
          confirmLabel={t(locale, 'sidebar.categoryRemove')}
          onCancel={() => setRemoveAsked(false)}
          onConfirm={() => {
            // The dialog closes before the callback runs, so it does not wait for the removal to
            // finish.
            setRemoveAsked(false);
            props.onRemoveCategory?.();
          }}
        />
      ) : null}
    </section>
  );
}
