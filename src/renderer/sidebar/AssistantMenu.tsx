/**
 * One assistant's menu: favourite, read state, edit, squad, a mini program's container settings,
 * link, side chat, new window, enable and remove. Every entry stops its click there, closes the menu and then runs its action.
 */
import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Check, ChevronRight } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { botDeeplinkUrl } from '../../shared/botExternalInput.js';
import { windowHostCommands } from '../host/commandGroups.js';
import {
  ContainerActionMenu,
  type MinitoolSettingsTarget,
} from '../toolcase/ContainerActionMenu.js';
import { containerSettingsDeclaration } from '../toolcase/containerSettings.js';
import { MenuItem, MenuSeparator, SessionIcon, SubmenuPanel } from '../ui/index.js';
import type { SquadRecord } from '../common/assistants/assistantSections.js';

/**
 * The facts about one assistant that decide which entries appear. Key and title are always there;
 * the optional ids each unlock something: a session the new window entry, and the mini program and
 * container ids together the container settings.
 */
export interface MenuAssistant {
  key: string;
  title: string;
  botId?: string;
  builtinBot?: boolean;
  enabled: boolean;
  /**
   * Without it the side chat entry is disabled and the new window entry is left out.
   */
  latestSessionId?: string;
  minitoolId?: string;
  containerId?: string;
  extensionName?: string;
  /** The mini program's unified settings menu, and the container's own. */
  settingsMenu?: unknown;
  containerSettingsMenu?: unknown;
  settingsSchema?: unknown;
}

/**
 * What the owner lets the menu do. Apart from favourite and edit, an absent callback generally
 * means an absent entry, so owners shape the menu by what they pass.
 */
export interface AssistantMenuInputs {
  favorite: boolean;
  /**
   * Picks only the label, "mark read" or "mark unread"; the same callback serves both directions
   * and the owner works out the new state.
   */
  isUnread?: boolean;
  onToggleFavorite: () => void;
  onEdit: () => void;
  onToggleUnread?: () => void;
  onOpenSideChat?: (sessionId: string) => void;
  onToggleDisabled?: () => void;
  onRemove?: () => void;
  /**
   * Shows the remove entry greyed out even when onRemove is absent. With neither set the entry is
   * not drawn at all.
   */
  removeDisabled?: boolean;
  categories?: readonly SquadRecord[];
  defaultCategoryName?: string;
  currentCategoryId?: string;
  /**
   * Receives a squad's id, or null for the default squad; null is a real choice here, not a
   * cancelled one.
   */
  onAssignCategory?: (categoryId: string | null) => void;
  onCreateCategoryForBot?: () => void;
  /** Where a container's settings dialog is drawn, outside the menu. */
  onOpenMinitoolSettings?: (target: MinitoolSettingsTarget) => void;
}

/**
 * onClose must close whatever popover holds the menu, since the menu keeps no open state of its
 * own beyond the squad panel.
 */
export interface AssistantMenuProps extends AssistantMenuInputs {
  locale: Locale;
  container: MenuAssistant;
  onClose: () => void;
}

/** The assistant's link, or nothing when this build's scheme or the id cannot make one. */
export function assistantLink(container: MenuAssistant): string | undefined {
  // Reading the protocol and building the link both sit inside the try, so a failure in either
  // just removes the "copy link" entry instead of breaking the render of the whole menu.
  try {
    const protocol = String(windowHostCommands.externalProtocol ?? '');
    // An assistant without a botId is addressed by its key.
    return botDeeplinkUrl(protocol, container.botId ?? container.key);
  } catch {
    return undefined;
  }
}

/**
 * Returns bare menu items, so it has to be rendered inside a popover or similar. The plain entries
 * go through one helper; the squad trigger and the squad choices are written out because they need
 * a ref, a check mark or a different hover.
 */
export function AssistantMenu(props: AssistantMenuProps): ReactNode {
  const { locale, container } = props;
  // Whether the squad panel is out. It belongs to the menu rather than to the trigger because the
  // neighbouring entries also have to close it.
  const [squadsOpen, setSquadsOpen] = useState(false);
  const squadTrigger = useRef<HTMLButtonElement>(null);
  // Builds one plain entry from a translation key and an action. Hovering a neighbour of the squad
  // trigger folds the squad panel, so it does not stay beside an entry it has nothing to do with.
  const entry = (
    label: string,
    action: () => void,
    options: { danger?: boolean; disabled?: boolean; icon?: ReactNode; trailing?: ReactNode } = {},
  ) => (
    <MenuItem
      danger={options.danger === true}
      disabled={options.disabled === true}
      icon={options.icon}
      trailing={options.trailing}
      onMouseEnter={() => setSquadsOpen(false)}
      onClick={(event: MouseEvent) => {
        // React passes events up the component tree, even out of a portal, so without this a click
        // handler on an ancestor would also see the choice.
        event.stopPropagation();
        // The close may unmount this menu, yet the action still runs: it is a closure from this
        // render and keeps its own assistant.
        props.onClose();
        action();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );
  // Worked out at render time, so an assistant that cannot be linked has no copy entry rather than
  // one that fails on click.
  const link = assistantLink(container);
  const session = container.latestSessionId;
  // Either callback brings up the squad entry. With only the create callback the panel holds just
  // that entry; with both, a separator divides it from the list of squads.
  const squads = props.onAssignCategory || props.onCreateCategoryForBot;
  // A name made only of spaces trims to nothing and falls back to the translated one; " Work " is
  // shown as "Work".
  const defaultName = props.defaultCategoryName?.trim() || t(locale, 'sidebar.agents');
  // Container settings need three things at once: this declaration, a minitoolId and a
  // containerId. If one is missing the whole block is left out.
  const declaration = containerSettingsDeclaration(container);
  return (
    <>
      {entry(
        props.favorite ? 'sidebar.botMenuUnfavorite' : 'sidebar.botMenuFavorite',
        props.onToggleFavorite,
      )}
      {props.onToggleUnread
        ? entry(
            props.isUnread ? 'sidebar.botMenuMarkRead' : 'sidebar.botMenuMarkUnread',
            props.onToggleUnread,
          )
        : null}
      {entry('sidebar.botMenuEdit', props.onEdit)}
      {squads ? (
        <>
          <MenuItem
            ref={squadTrigger}
            trailing={<ChevronRight size={13} aria-hidden />}
            aria-haspopup="menu"
            aria-expanded={squadsOpen}
            onMouseEnter={() => setSquadsOpen(true)}
            onClick={(event: MouseEvent) => {
              event.stopPropagation();
              // The functional update toggles the latest state. As hovering already opens the
              // panel, a mouse click on the trigger usually closes it, while a keyboard press can
              // open it.
              setSquadsOpen((open) => !open);
            }}
          >
            {t(locale, 'sidebar.botMenuCategory')}
          </MenuItem>
          <SubmenuPanel
            open={squadsOpen}
            onClose={() => setSquadsOpen(false)}
            triggerRef={squadTrigger}
            panelStyle={{ minWidth: 172 }}
          >
            {props.onCreateCategoryForBot
              ? entry('sidebar.categoryCreate', props.onCreateCategoryForBot)
              : null}
            {props.onAssignCategory ? (
              <>
                {props.onCreateCategoryForBot ? <MenuSeparator /> : null}
                <MenuItem
                  active={!props.currentCategoryId}
                  trailing={
                    props.currentCategoryId ? (
                      <span className="assistantMenu__hint">
                        {t(locale, 'sidebar.categoryDefaultHint')}
                      </span>
                    ) : (
                      <Check size={13} aria-hidden />
                    )
                  }
                  onClick={(event: MouseEvent) => {
                    event.stopPropagation();
                    props.onClose();
                    // The optional call is for the type checker, which does not carry the
                    // surrounding check into a callback; the default squad is only drawn when the
                    // handler exists.
                    props.onAssignCategory?.(null);
                  }}
                >
                  {defaultName}
                </MenuItem>
                {(props.categories ?? []).map((category) => (
                  <MenuItem
                    key={category.id}
                    active={category.id === props.currentCategoryId}
                    icon={
                      category.icon || category.color ? (
                        <SessionIcon
                          icon={category.icon}
                          color={category.color}
                          size={13}
                          colored
                        />
                      ) : undefined
                    }
                    trailing={
                      category.id === props.currentCategoryId ? (
                        <Check size={13} aria-hidden />
                      ) : undefined
                    }
                    onClick={(event: MouseEvent) => {
                      event.stopPropagation();
                      props.onClose();
                      // The current squad is checked only for its mark, not here, so the owner can
                      // be called with the id the assistant already has.
                      props.onAssignCategory?.(category.id);
                    }}
                  >
                    {category.name ?? category.id}
                  </MenuItem>
                ))}
              </>
            ) : null}
          </SubmenuPanel>
        </>
      ) : null}
      {declaration && container.minitoolId && container.containerId ? (
        <ContainerActionMenu
          locale={locale}
          minitoolId={container.minitoolId}
          minitoolName={container.extensionName ?? container.minitoolId}
          containerId={container.containerId}
          declaration={declaration}
          settingsSchema={container.settingsSchema}
          enabled={container.enabled}
          onCloseMenu={props.onClose}
          onOpenSettingsDialog={(target) => props.onOpenMinitoolSettings?.(target)}
        />
      ) : null}
      <MenuSeparator />
      {link
        ? entry('sidebar.botMenuCopyUrl', () => {
            // Where the clipboard API is absent, the optional chain skips the write and the catch
            // together. A refused write is swallowed, so in neither case does the user get a
            // message.
            void navigator.clipboard?.writeText(link).catch(() => undefined);
          })
        : null}
      {props.onOpenSideChat
        ? entry('sessionMenu.openSideChat', () => session && props.onOpenSideChat?.(session), {
            disabled: !session || !container.enabled,
          })
        : null}
      {session ? (
        <>
          {entry('sessionMenu.openInNewWindow', () => {
            // The menu is already closed by now, so a throw from the host call has nothing to
            // report to and is dropped.
            try {
              windowHostCommands.openSessionInNewWindow(session);
            } catch {
              // A window without a bridge has no second window to open.
            }
          })}
          <MenuSeparator />
        </>
      ) : null}
      {props.onToggleDisabled
        ? entry(
            container.enabled ? 'sidebar.botMenuDisable' : 'sidebar.botMenuEnable',
            props.onToggleDisabled,
          )
        : null}
      {props.onRemove || props.removeDisabled
        ? entry('sidebar.botMenuRemove', () => props.onRemove?.(), {
            danger: true,
            disabled: props.removeDisabled === true,
          })
        : null}
    </>
  );
}
