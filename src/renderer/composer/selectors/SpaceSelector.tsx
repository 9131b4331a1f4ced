/**
 * The home composer's choice of where a new chat works: a space, a folder of its own, or a free
 * chat. Every choice goes through main first; a failed request leaves the selection and the menu.
 */
import { ChevronDown, Folder, FolderPlus, MessageCircle } from 'lucide-react';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { workspaceHostCommands } from '../../host/commandGroups.js';
import { pathBaseName } from '../../lib/pathText.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { SessionIcon } from '../../ui/session/SessionIcon.js';
import './Selectors.css';

/**
 * The index signature lets a space carry further fields, so an object from main can be passed on
 * whole to onSpaceChange.
 */
export interface SelectorSpace {
  id: string;
  name: string;
  alias?: string;
  icon?: string;
  color?: string;
  /**
   * A missing, null or empty path all mean that the space has no folder; choosing it then clears
   * the project path.
   */
  directoryPath?: string | null;
  [field: string]: unknown;
}

/**
 * Both known fields are typed unknown because the object can be an answer from main. They are
 * narrowed where they are read: the path by a typeof check, the list by spacesOf.
 */
export interface SelectorWorkspace {
  projectPath?: unknown;
  spaces?: unknown;
  [field: string]: unknown;
}

export interface SpaceSelectorProps {
  workspace: SelectorWorkspace;
  activeSpace: SelectorSpace | null | undefined;
  locale: Locale;
  onWorkspaceChange: (workspace: SelectorWorkspace) => void;
  onSpaceChange: (space: SelectorSpace | null) => void;
  onAfterSelect?: () => void;
  showAddDirectory?: boolean;
  /**
   * Passing open, even as false, hands control of the menu to the parent. It must then change the
   * value in onToggle and onClose, since the component's own state is no longer used.
   */
  open?: boolean;
  onToggle?: () => void;
  onClose?: () => void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}

export function spaceDisplayName(space: Pick<SelectorSpace, 'name' | 'alias'>): string {
  // An alias of nothing but spaces trims to an empty string, which is falsy, so the name is shown
  // instead.
  return space.alias?.trim() || space.name;
}

/** The space's name, else the folder's base name (a bare drive keeps its whole path), else a free chat. */
export function spaceSelectorLabel(
  locale: Locale,
  activeSpace: SelectorSpace | null | undefined,
  projectPath: unknown,
): string {
  if (activeSpace) return spaceDisplayName(activeSpace);
  if (typeof projectPath === 'string' && projectPath !== '')
    return pathBaseName(projectPath) || projectPath;
  return t(locale, 'composer.freeChat');
}

/**
 * Turns the untyped list into usable spaces: anything but an array counts as empty, and entries
 * without a string id are dropped, because the id serves as React key and decides which row is
 * checked.
 */
function spacesOf(workspace: SelectorWorkspace): SelectorSpace[] {
  if (!Array.isArray(workspace.spaces)) return [];
  return workspace.spaces.filter(
    (space): space is SelectorSpace =>
      !!space && typeof space === 'object' && typeof (space as SelectorSpace).id === 'string',
  );
}

/**
 * Arrays are ruled out by name because typeof reports them as objects too.
 */
const isSnapshot = (value: unknown): value is SelectorWorkspace =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Shows the current place on a button and offers the others in a menu above it. The rows end in
 * apply, which asks main, reports the result to the parent and closes the menu; the selection
 * itself is held by the parent through workspace and activeSpace.
 */
export function SpaceSelector(props: SpaceSelectorProps): ReactNode {
  const { workspace, activeSpace, locale } = props;
  const [ownOpen, setOwnOpen] = useState(false);
  const ownButton = useRef<HTMLButtonElement | null>(null);
  // The popover is anchored to this ref, so a ref given by the parent replaces the internal one on
  // the button and the menu alike.
  const button = props.buttonRef ?? ownButton;
  const controlled = props.open !== undefined;
  const open = controlled ? props.open === true : ownOpen;
  const toggle = () => (controlled ? props.onToggle?.() : setOwnOpen((value) => !value));
  const close = () => (controlled ? props.onClose?.() : setOwnOpen(false));
  // A ref and not state, because it must take effect at once: a second click before the next
  // render would still see the old state value and send another request.
  const busy = useRef(false);

  const projectPath = workspace.projectPath;
  const label = spaceSelectorLabel(locale, activeSpace, projectPath);
  const hasFolder = typeof projectPath === 'string' && projectPath !== '';
  const spaces = spacesOf(workspace);

  // Sends one request at a time and applies its result. The order is fixed: first the new
  // workspace, then the space, then closing, then onAfterSelect, so that the last callback runs
  // when the parent has been told everything. The space is null for a choice that belongs to no
  // space.
  const apply = async (request: () => Promise<unknown>, space: SelectorSpace | null) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const answer = await request();
      // An answer that is not an object leaves the workspace as it was, but the request still
      // counts as done: the space is reported and the menu closes.
      if (isSnapshot(answer)) props.onWorkspaceChange(answer);
      props.onSpaceChange(space);
      close();
      props.onAfterSelect?.();
    } catch {
      // Nothing changed in main, so nothing changes here either.
    } finally {
      // Released after a failure as well; otherwise one refused request would block every later
      // choice.
      busy.current = false;
    }
  };

  // A space without a folder clears the project path, so the folder of the previous choice does
  // not stay in force beside the new space.
  const chooseSpace = (space: SelectorSpace) =>
    apply(
      () =>
        space.directoryPath
          ? workspaceHostCommands.openProjectPath(space.directoryPath)
          : workspaceHostCommands.clearProjectPath(),
      space,
    );

  // The icon and the label follow the same order: active space, then folder, then free chat. The
  // free chat row is checked only when there is neither space nor folder, so with a bare folder no
  // row is checked. Each divider depends on the rows above it: one needs spaces, the other the
  // folder row. The void before the calls drops a promise whose request errors apply has already
  // caught.
  return (
    <>
      <Tooltip
        content={t(locale, 'composer.spaceTooltip')}
        placement="top"
        delay={600}
        disabled={open}
      >
        <button
          ref={button}
          type="button"
          className={`spaceSelector${open ? ' spaceSelector--open' : ''}`}
          data-space-selector=""
          aria-haspopup="menu"
          onClick={toggle}
        >
          <span className="spaceSelector__icon" aria-hidden>
            {activeSpace ? (
              <SessionIcon
                icon={activeSpace.icon ?? null}
                color={activeSpace.color ?? null}
                hasDirectory={!!activeSpace.directoryPath}
                size={15}
              />
            ) : hasFolder ? (
              <Folder size={15} />
            ) : (
              <MessageCircle size={15} />
            )}
          </span>
          <span className="spaceSelector__label">{label}</span>
          <ChevronDown size={12} className="spaceSelector__chevron" aria-hidden />
        </button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={close}
        anchorRef={button}
        placement="top-start"
        gap={6}
        className="spaceSelector__menu"
      >
        {spaces.map((space) => (
          <MenuItem
            key={space.id}
            active={space.id === activeSpace?.id}
            radio
            checked={space.id === activeSpace?.id}
            data-space-id={space.id}
            icon={
              <SessionIcon
                icon={space.icon ?? null}
                color={space.color ?? null}
                hasDirectory={!!space.directoryPath}
                size={15}
              />
            }
            onClick={() => void chooseSpace(space)}
          >
            {spaceDisplayName(space)}
          </MenuItem>
        ))}
        {spaces.length > 0 ? <MenuSeparator /> : null}
        {props.showAddDirectory ? (
          <>
            <MenuItem
              icon={<FolderPlus size={15} />}
              onClick={() => void apply(() => workspaceHostCommands.selectProjectPath(), null)}
            >
              {t(locale, 'composer.selectDirectoryToSpace')}
            </MenuItem>
            <MenuSeparator />
          </>
        ) : null}
        <MenuItem
          active={!activeSpace && !hasFolder}
          radio
          checked={!activeSpace && !hasFolder}
          icon={<MessageCircle size={15} />}
          onClick={() => void apply(() => workspaceHostCommands.clearProjectPath(), null)}
        >
          {t(locale, 'composer.freeChat')}
        </MenuItem>
      </PopoverMenu>
    </>
  );
}
