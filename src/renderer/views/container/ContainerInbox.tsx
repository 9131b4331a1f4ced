/**
 * A mini program's session container: its home (identity, starter cards and a composer whose first
 * message creates a session in this container) and its inbox (the container's sessions by
 * recency, with their menu, rename, archive and delete). The view shows; the shell acts.
 */
import { Archive, Bot, Layers, MessageSquare, MoreHorizontal } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { Composer, type ComposerProps } from '../../composer/Composer.js';
import { ContainerModelPicker } from '../../composer/model/ContainerModelPicker.js';
import { DropOverlay } from '../../composer/DropOverlay.js';
import { useDropZone } from '../../composer/useDropZone.js';
import { BotAvatar } from '../../ui/avatars/BotAvatar.js';
import { ViewScopeProvider } from '../../common/ViewScope.js';
import type { RunSubmitRequest } from '../../runtime/runController.js';
import { isLiveStatus } from '../../timeline/runStatus.js';
import { RunningSessionDeleteDialog } from '../../common/sessionList/RunningSessionDeleteDialog.js';
import { SessionMenu } from '../../common/sessionList/SessionMenu.js';
import { containerSettingsDeclaration, schemaFieldsOf } from '../../toolcase/containerSettings.js';
import { ToolcaseSettingsMenuButton } from '../../toolcase/SettingsMenuButton.js';
import { useAgentStore } from '../../state/agentStore.js';
import { ListRow } from '../../ui/controls/ListRow.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import { ViewHeader } from '../../common/ViewHeader.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { SessionIcon } from '../../ui/session/SessionIcon.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { RelativeTime } from '../../ui/time/RelativeTime.js';
import { inboxSections, visibleSessions, type RecencySection } from './containerSections.js';
import './containerInbox.css';

/**
 * The facts about a container that the home and the inbox draw from. ContainerInbox uses key to
 * tell one container from the next, and the avatar falls back to it as a seed, so it must be
 * stable for a container and differ between containers.
 */
export interface InboxContainer {
  key: string;
  minitoolId: string;
  containerId: string;
  title: string;
  description?: string;
  icon?: string;
  /**
   * Compared with 'assistant' alone. That value gives the home with cards and composer and hides
   * the model picker; any other string gives the plain home without a composer and shows the
   * picker.
   */
  mode: string;
  /**
   * The home shows at most four of these as cards, in this order. The first prompt is also the
   * composer's placeholder, even when the user profile brings its own.
   */
  starterPrompts: Array<{ title?: string; description?: string; prompt: string }>;
  extensionName?: string;
  /** The mini program's unified settings menu, and the container's own. */
  settingsMenu?: unknown;
  containerSettingsMenu?: unknown;
  settingsSchema?: unknown;
  enabled: boolean;
  orphaned?: boolean;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  modelKey?: string;
  reasoningEffort?: string;
}

/**
 * One row's data. The title fields are all optional, because a session may not have been named or
 * summarised yet; sessionDisplayTitle settles what the row shows.
 */
export interface InboxSessionEntry {
  sessionId: string;
  /**
   * A session carries one tag at a time, so pinned and archived exclude each other here. Archiving
   * can also be recorded in descriptor.state.archived, and visibleSessions hides a session for
   * either mark.
   */
  tag?: 'pinned' | 'archived';
  status?: string;
  customTitle?: string;
  summary?: string;
  firstPrompt?: string;
  /**
   * Milliseconds since the epoch: recencyOf compares it with Date.getTime() values.
   */
  lastModified: number;
  descriptor?: {
    placement?: { type: string; spaceId?: string };
    contextSpaceId?: string;
    activity?: string;
    state?: { archived?: boolean };
  };
}

export interface InboxSpace {
  id: string;
  icon?: string;
  color?: string;
  directoryPath?: string | null;
}

export interface ContainerInboxProps {
  container: InboxContainer | undefined;
  /**
   * Undefined counts as an empty list, so the home is shown for it.
   */
  containerSessions: readonly InboxSessionEntry[] | undefined;
  spaces: readonly InboxSpace[] | undefined;
  home: boolean | undefined;
  /**
   * The id marks one request to fill the composer. The same id is taken once while the home stays
   * mounted; sending the same text again needs a new id.
   */
  starterPrompt: { id: number; prompt: string } | undefined;
  assistantName: string;
  locale: Locale;
  /** The left sidebar is docked: the header keeps no room for the shell's own buttons. */
  sidebarOpen: boolean;
  /**
   * Loosely typed, so projectPath is checked to be a string before it is used as the settings
   * button's cwd.
   */
  workspace: Record<string, unknown>;
  modelSettings: ComposerProps['modelSettings'] | undefined;
  userProfile: Record<string, unknown> | null | undefined;
  sessionCommands: { resetOpenIdentity?: () => void } | null | undefined;
  onSelectSession(sessionId: string): void;
  onOpenSideChat: (sessionId: string) => void;
  onDeleteSession(sessionId: string): unknown;
  onTogglePin(sessionId: string): unknown;
  onArchiveSession(sessionId: string): unknown;
  onUnarchiveSession(sessionId: string): unknown;
  onRenameSession(sessionId: string, title: string): unknown;
  /**
   * Takes the whole batch in one call. The inbox closes its dialog first and does not wait for the
   * promise.
   */
  onArchiveSessions(ids: readonly string[]): Promise<void>;
  onSetContainerModel: (choice: { modelKey: string; reasoningEffort?: string }) => unknown;
  onOpenSettings: (page: 'models') => void;
  onPrompt: ComposerProps['onPrompt'];
  /** The clock, for the recency sections; tests fix it. */
  now?: () => Date;
}

/**
 * The profile is an untyped record, so anything but a string is ignored. This text is the fallback
 * for a container without starter prompts.
 */
const placeholderOf = (profile: ContainerInboxProps['userProfile']) =>
  typeof profile?.composerDefaultPlaceholder === 'string'
    ? profile.composerDefaultPlaceholder
    : undefined;

/**
 * The order here is the order of the headings on screen. The first item of each pair is also the
 * property read from the grouped sections, and the second is the label's translation key. Pinned
 * is missing because Inbox draws it separately, above these.
 */
const SECTION_KEYS: ReadonlyArray<[RecencySection, string]> = [
  ['today', 'sidebar.today'],
  ['yesterday', 'sidebar.yesterday'],
  ['pastSevenDays', 'sidebar.pastSevenDays'],
  ['pastThirtyDays', 'sidebar.pastThirtyDays'],
];

/**
 * Chooses between nothing, the home and the inbox. Archived sessions are filtered out here, before
 * the choice, so the home and the inbox agree on what counts as a session, and Inbox gets the
 * filtered list ready made.
 */
export function ContainerInbox(props: ContainerInboxProps): ReactNode {
  const { container } = props;
  const sessions = props.containerSessions;
  // Kept until the session list itself is replaced, because Inbox groups its sections again
  // whenever this array changes identity.
  const visible = useMemo(() => visibleSessions(sessions ?? []), [sessions]);
  // The home shows when asked for or when there is nothing to list. A container with three
  // sessions, all archived, has a visible length of 0 and so opens on its home.
  const showHome = container !== undefined && (props.home === true || visible.length === 0);
  const key = container?.key;

  // A new conversation starts from nothing: an opening still in flight no longer counts.
  useEffect(() => {
    // The key is a dependency as well as showHome: going from one container's home straight to
    // another's leaves showHome true, and only the changed key makes the reset run again. Moving
    // between two inboxes resets nothing.
    if (!showHome || key === undefined) return;
    // Read through getState rather than as a hook, so this component does not subscribe to the
    // store and the reset does not render it again.
    useAgentStore.getState().reset();
    props.sessionCommands?.resetOpenIdentity?.();
    // Once per home shown and per container.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showHome, key]);

  // This return must stay below the hooks, since React needs the same hooks to run on each render,
  // with or without a container.
  if (!container) return null;
  if (showHome) return <ContainerHome {...props} container={container} />;
  return <Inbox {...props} container={container} visible={visible} />;
}

/**
 * The container's settings button; the button itself decides whether there is anything to show
 * (a declared menu, or fields for the dialog).
 */
function ContainerSettingsButton(props: {
  container: InboxContainer;
  locale: Locale;
  cwd?: string;
}): ReactNode {
  const { container } = props;
  // May come back empty; the settingsMenu property is then left out altogether instead of being
  // passed as undefined.
  const declaration = containerSettingsDeclaration(container);
  return (
    <ToolcaseSettingsMenuButton
      locale={props.locale}
      extension={{
        id: container.minitoolId,
        displayName: container.extensionName ?? container.minitoolId,
        enabled: container.enabled,
        ...(declaration ? { settingsMenu: declaration as never } : {}),
        settingsSchema: { fields: schemaFieldsOf(container.settingsSchema) } as never,
      }}
      target={{
        surface: 'container',
        containerId: container.containerId,
        ...(props.cwd ? { cwd: props.cwd } : {}),
      }}
    />
  );
}

/** A non-assistant container's own default model; the shell stores the choice. */
function ContainerModel(props: ContainerInboxProps & { container: InboxContainer }): ReactNode {
  // The plain home is reached only by other modes, so this check matters for the inbox, which
  // renders the picker for every container.
  if (props.container.mode === 'assistant') return null;
  // Unset or empty model fields are left out of the picker's container. The choice is passed on
  // inside a promise chain, so a handler that throws at once and one that returns a rejected
  // promise both end in the same catch.
  return (
    <ContainerModelPicker
      container={{
        ...(props.container.modelKey ? { modelKey: props.container.modelKey } : {}),
        ...(props.container.reasoningEffort
          ? { reasoningEffort: props.container.reasoningEffort as never }
          : {}),
      }}
      modelSettings={props.modelSettings as never}
      workspace={props.workspace}
      locale={props.locale}
      onSetModel={(modelKey, reasoningEffort) =>
        void Promise.resolve()
          .then(() => props.onSetContainerModel({ modelKey, reasoningEffort }))
          .catch(() => undefined)
      }
      onOpenSettings={props.onOpenSettings}
    />
  );
}

function ContainerIdentity({ container }: { container: InboxContainer }): ReactNode {
  // Holds the first avatar setting that is present. The container's icon is handed to BotAvatar
  // only when there is none, so a chosen avatar takes precedence over the icon. The seed is passed
  // either way, falling back to the container key.
  const custom = container.avatarStyle ?? container.avatarSeed ?? container.avatarImagePath;
  return (
    <span className="container-identity">
      <BotAvatar
        size={24}
        seed={container.avatarSeed ?? container.key}
        {...(container.avatarStyle ? { style: container.avatarStyle } : {})}
        {...(container.avatarImagePath ? { imagePath: container.avatarImagePath } : {})}
        {...(custom === undefined && container.icon ? { icon: container.icon } : {})}
      />
      <span className="container-identity__title">{container.title}</span>
    </span>
  );
}

/**
 * Two layouts share this component: a plain page for modes other than 'assistant', and the page
 * with cards, composer and drop zone. The hooks run for both, so the branch on mode has to come
 * after them.
 */
function ContainerHome(props: ContainerInboxProps & { container: InboxContainer }): ReactNode {
  const { container, locale } = props;
  // What the composer is to be filled with. It is set from two places, the starterPrompt prop and
  // a click on a card; a card builds its id from the clock plus its index, so clicking it again
  // later counts as a new seed.
  const [seed, setSeed] = useState<{ id: string; prompt: string }>();
  // The id of the last outside prompt that was used. A ref is enough because nothing on screen
  // depends on it.
  const taken = useRef<number | undefined>(undefined);
  const column = useRef<HTMLDivElement | null>(null);
  // The starting value of 880 is above the 768 limit, so four cards are assumed until the column
  // has been measured.
  const [columnWidth, setColumnWidth] = useState(880);
  const external = props.starterPrompt;
  useEffect(() => {
    // A parent may pass a new object with an id already used. If 7 was taken, another object with
    // id 7 stops here and does not overwrite a card the user picked in the meantime.
    if (!external || taken.current === external.id) return;
    taken.current = external.id;
    setSeed({ id: String(external.id), prompt: external.prompt });
  }, [external]);
  // A layout effect measures before the browser paints, so a narrow column does not first appear
  // with four cards and then lose some.
  useLayoutEffect(() => {
    const element = column.current;
    // The plain layout does not attach this ref, so there is nothing to measure there.
    if (!element) return;
    setColumnWidth(element.clientWidth);
    // Without ResizeObserver the width measured at mount stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setColumnWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // One object for the life of the component, so a comparison by identity sees no change of scope
  // between renders.
  const scope = useMemo(() => ({ viewKey: 'primary' as const }), []);
  // Dropped files go to the composer; a drop of folders only is not taken here.
  const drop = useDropZone({});
  const projectPath =
    typeof props.workspace.projectPath === 'string' ? props.workspace.projectPath : undefined;
  // Names the container that a session started from this composer belongs to. It is rebuilt only
  // when one of the two ids changes, not whenever the container object is replaced.
  const sessionContainer = useMemo(
    () => ({ minitoolId: container.minitoolId, containerId: container.containerId }),
    [container.minitoolId, container.containerId],
  );

  // This layout has no composer, so it wires up neither the drop handlers nor the seed; it offers
  // the model picker and the settings button instead.
  if (container.mode !== 'assistant') {
    return (
      <div className="container-view">
        <ViewHeader
          className="container-view__header"
          sidebarOpen={props.sidebarOpen}
          title=""
          leading={<ContainerIdentity container={container} />}
        />
        <div className="container-home container-home--plain">
          <div className="container-home__tile" aria-hidden="true">
            <Bot size={32} />
          </div>
          <h1 className="container-home__title">{container.title}</h1>
          {container.description ? (
            <p className="container-home__description">{container.description}</p>
          ) : null}
          <div className="container-home__controls">
            <ContainerModel {...props} container={container} />
            <ContainerSettingsButton container={container} locale={locale} cwd={projectPath} />
          </div>
        </div>
      </div>
    );
  }

  // Both limits are inclusive: a column of 768 gives four cards, 700 gives three and 600 gives
  // two.
  const cardsShown = columnWidth >= 768 ? 4 : columnWidth >= 672 ? 3 : 2;
  // A container with fewer prompts than fit simply shows them all; with none, the whole card block
  // is left out.
  const cards = container.starterPrompts.slice(0, Math.min(4, cardsShown));
  const placeholder = container.starterPrompts[0]?.prompt ?? placeholderOf(props.userProfile);
  return (
    <div
      className="container-view container-view--home"
      data-testid="container-home"
      onDragEnter={drop.onDragEnter}
      onDragLeave={drop.onDragLeave}
      onDragOver={drop.onDragOver}
      onDrop={drop.onDrop}
    >
      <div className="container-home" ref={column}>
        <h1 className="container-home__title">{container.title}</h1>
        {container.description ? (
          <p className="container-home__description">{container.description}</p>
        ) : null}
        {cards.length > 0 ? (
          <div className="container-home__cards">
            {cards.map((card, index) => (
              <button
                key={index}
                type="button"
                className="container-home__card"
                onClick={() => setSeed({ id: String(Date.now() + index), prompt: card.prompt })}
              >
                <span className="container-home__cardTitle">{card.title || card.prompt}</span>
                {card.description ? (
                  <span className="container-home__cardDescription">{card.description}</span>
                ) : null}
              </button>
            ))}
          </div>
        ) : null}
        <div className="container-home__composer">
          <ViewScopeProvider scope={scope}>
            <Composer
              workspace={props.workspace as RunSubmitRequest['workspace']}
              modelSettings={props.modelSettings}
              locale={locale}
              assistantName={props.assistantName}
              originSurface="home"
              sessionContainer={sessionContainer}
              {...(placeholder ? { placeholder } : {})}
              {...(seed ? { seedPrompt: seed } : {})}
              onPrompt={props.onPrompt}
            />
          </ViewScopeProvider>
        </div>
        <p className="container-home__disclaimer">{t(locale, 'home.aiDisclaimer')}</p>
      </div>
      <div className="container-home__settings">
        <ContainerSettingsButton container={container} locale={locale} cwd={projectPath} />
      </div>
      {drop.dragType ? <DropOverlay kind={drop.dragType} locale={locale} /> : null}
    </div>
  );
}

/**
 * Groups the visible sessions under headings and owns the dialog for archiving old ones. Each row
 * keeps its own menu, rename and delete state.
 */
function Inbox(
  props: ContainerInboxProps & { container: InboxContainer; visible: InboxSessionEntry[] },
): ReactNode {
  const { container, locale, visible } = props;
  // The clock is read on each render and there is no timer, so after midnight the headings change
  // with the next render, not by themselves.
  const now = (props.now ?? (() => new Date()))();
  // The local calendar date as text. It stands in the dependencies in place of now, which is a new
  // Date object on each render and would make the memo useless.
  const day = now.toDateString();
  // Regrouped when the list changes or a day has passed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const sections = useMemo(() => inboxSections(visible, now), [visible, day]);
  const [confirmArchive, setConfirmArchive] = useState(false);
  // Pinned sessions are spared from bulk archiving although they are listed in this section too.
  // With five rows of which two are pinned, the button and the dialog say 3, and those three ids
  // are archived.
  const older = sections.pastThirtyDays.filter((session) => session.tag !== 'pinned');
  // A pinned session gets two rows with the same key. That is allowed because they sit in
  // different Section parents, and each copy has its own state.
  const row = (session: InboxSessionEntry) => (
    <ContainerSessionRow key={session.sessionId} {...props} session={session} />
  );
  return (
    <div className="container-view" data-testid="container-inbox">
      <ViewHeader
        className="container-view__header"
        sidebarOpen={props.sidebarOpen}
        title=""
        leading={
          <>
            <ContainerIdentity container={container} />
            {!container.enabled ? (
              <span className="container-view__pill">{t(locale, 'sidebar.agentDisabled')}</span>
            ) : null}
          </>
        }
      />
      <div className="container-inbox">
        <div className="container-inbox__column">
          <h1 className="container-home__title">{container.title}</h1>
          {container.description ? (
            <p className="container-home__description">{container.description}</p>
          ) : null}
          {container.orphaned ? (
            <p className="container-inbox__warning" role="note">
              {t(locale, 'sidebar.agentOrphaned')}
            </p>
          ) : null}
          <div className="container-inbox__controls">
            <ContainerModel {...props} container={container} />
            <ContainerSettingsButton
              container={container}
              locale={locale}
              {...(typeof props.workspace.projectPath === 'string'
                ? { cwd: props.workspace.projectPath }
                : {})}
            />
          </div>
          <Section title={t(locale, 'sidebar.pinned')}>{sections.pinned.map(row)}</Section>
          {SECTION_KEYS.map(([section, label]) => (
            <Section
              key={section}
              title={t(locale, label)}
              action={
                section === 'pastThirtyDays' ? (
                  <Tooltip content={t(locale, 'sidebar.agentArchiveOlder')} placement="left">
                    <button
                      type="button"
                      className="container-inbox__archiveOlder"
                      aria-label={t(locale, 'sidebar.agentArchiveOlder')}
                      onClick={() => setConfirmArchive(true)}
                    >
                      <Archive size={12} aria-hidden="true" />
                      {older.length}
                    </button>
                  </Tooltip>
                ) : undefined
              }
            >
              {sections[section].map(row)}
            </Section>
          ))}
        </div>
      </div>
      <ConfirmDialog
        open={confirmArchive}
        variant="primary"
        title={t(locale, 'sidebar.agentArchiveOlder')}
        description={t(locale, 'sidebar.agentArchiveOlderDescription', { count: older.length })}
        confirmLabel={t(locale, 'sidebar.confirmArchive')}
        onCancel={() => setConfirmArchive(false)}
        onConfirm={() => {
          // The dialog closes at once, whatever becomes of the archiving.
          setConfirmArchive(false);
          void props.onArchiveSessions(older.map((session) => session.sessionId));
        }}
      />
    </div>
  );
}

/**
 * Takes its rows as an array so that it can count them.
 */
function Section(props: { title: string; action?: ReactNode; children: ReactNode[] }): ReactNode {
  // An empty section drops its heading and its action as well, so the archive button appears only
  // when the oldest section has rows.
  if (props.children.length === 0) return null;
  return (
    <section className="container-inbox__section">
      <h2 className="container-inbox__heading">
        <span>{props.title}</span>
        {props.action}
      </h2>
      <div className="container-inbox__rows">{props.children}</div>
    </section>
  );
}

/**
 * A status not listed here still gets a dot, in a muted mix of the tertiary text colour.
 */
const STATUS_COLORS: Record<string, string> = {
  running: 'var(--color-success, #22a06b)',
  waiting: 'var(--color-warning)',
  unread: 'var(--accent)',
};

/**
 * Picks the icon in order: the session's space, then layers for background activity, then a plain
 * message. The status dot is drawn on top of any of them.
 */
function SessionStatusIcon(props: {
  session: InboxSessionEntry;
  spaces: readonly InboxSpace[];
}): ReactNode {
  const { session } = props;
  const placement = session.descriptor?.placement;
  // A session placed in a space uses that placement alone; the context space is consulted only for
  // other placements or when there is none.
  const spaceId =
    placement?.type === 'space' ? placement.spaceId : session.descriptor?.contextSpaceId;
  // An id that matches no known space leaves this undefined, and the row falls back to the general
  // icons.
  const space = spaceId ? props.spaces.find((entry) => entry.id === spaceId) : undefined;
  // A missing status is treated as idle, which draws no dot.
  const status = session.status ?? 'idle';
  return (
    <span className="container-row__icon">
      {space ? (
        <SessionIcon
          icon={space.icon}
          color={space.color}
          hasDirectory={Boolean(space.directoryPath)}
          size={17}
        />
      ) : session.descriptor?.activity === 'background' ? (
        <Layers size={17} aria-hidden="true" />
      ) : (
        <MessageSquare size={17} aria-hidden="true" />
      )}
      {status !== 'idle' ? (
        <span
          className="container-row__dot"
          data-status={status}
          style={{
            background:
              STATUS_COLORS[status] ?? 'color-mix(in srgb, var(--text-tertiary) 35%, transparent)',
          }}
        />
      ) : null}
    </span>
  );
}

/**
 * One session with its rename field, menu and delete dialog. The changes themselves go out through
 * the callbacks in props; the row holds just what is open or being typed.
 */
function ContainerSessionRow(
  props: ContainerInboxProps & { session: InboxSessionEntry },
): ReactNode {
  const { session, locale } = props;
  const title = sessionDisplayTitle(session, props.assistantName, locale);
  // Undefined is closed, 'button' hangs the menu on the row's more button, and a point places it
  // where the right click happened.
  const [menu, setMenu] = useState<{ x: number; y: number } | 'button' | undefined>();
  // Undefined means not renaming, while an empty string is a rename with an empty field. Tests
  // must therefore compare with undefined and not rely on truthiness.
  const [editing, setEditing] = useState<string | undefined>();
  const [confirmDelete, setConfirmDelete] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const pinned = session.tag === 'pinned';
  const archived = session.tag === 'archived';

  // The effect depends on this boolean and not on the text, otherwise each keystroke would ask for
  // focus again.
  const renaming = editing !== undefined;
  useEffect(() => {
    if (!renaming) return;
    // Focus is requested for the next frame and called off if the rename ends or the row goes away
    // before then.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [renaming]);

  // Runs on Enter and when the field loses focus. Blank text and an unchanged title end the rename
  // without a call: typing " Plan " over "Plan" trims to the same text and sends nothing.
  const commit = () => {
    const text = (editing ?? '').trim();
    setEditing(undefined);
    if (text && text !== title) props.onRenameSession(session.sessionId, text);
  };
  // Starts from the first non-empty text among custom title, summary and first prompt, run through
  // the same title function as the row. When all three are missing the field opens empty instead
  // of offering the row's fallback title as a name.
  const startRename = () => {
    const plain = [session.customTitle, session.summary, session.firstPrompt].find(
      (text): text is string => typeof text === 'string' && text !== '',
    );
    setEditing(
      plain ? sessionDisplayTitle({ customTitle: plain }, props.assistantName, locale) : '',
    );
  };
  const remove = () => {
    // A live run asks for confirmation first; any other session is deleted straight from the menu.
    if (isLiveStatus(session.status)) setConfirmDelete(true);
    else props.onDeleteSession(session.sessionId);
  };
  const onKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Keeps typing in the field away from key handlers on the elements around it.
    event.stopPropagation();
    // While an input method is composing, Enter accepts the candidate text and must not finish the
    // rename.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Leaves the rename without calling commit, so the typed text is dropped.
      setEditing(undefined);
    }
  };

  return (
    <div
      className={`container-row${menu ? ' container-row--menu' : ''}`}
      data-session-id={session.sessionId}
    >
      <ListRow
        icon={<SessionStatusIcon session={session} spaces={props.spaces ?? []} />}
        title={editing === undefined ? title : undefined}
        titleNode={
          editing !== undefined ? (
            <input
              ref={input}
              className="container-row__rename"
              value={editing}
              aria-label={t(locale, 'sessionMenu.rename')}
              onChange={(event) => setEditing(event.target.value)}
              onKeyDown={onKey}
              onBlur={commit}
              onClick={(event) => event.stopPropagation()}
            />
          ) : undefined
        }
        meta={
          <span className="container-row__time">
            <RelativeTime locale={locale} time={session.lastModified} />
          </span>
        }
        onClick={() => {
          // During a rename a click on the row must not open the session.
          if (editing === undefined) props.onSelectSession(session.sessionId);
        }}
        onContextMenu={(event) => {
          // Suppresses the browser's own context menu, which would otherwise open along with this
          // one.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      />
      <button
        ref={button}
        type="button"
        className="container-row__more"
        aria-label={t(locale, 'sidebar.moreActions')}
        aria-haspopup="menu"
        onClick={(event) => {
          event.stopPropagation();
          // Closes the menu however it was opened; a menu from a right click is closed and not
          // moved to the button.
          setMenu((open) => (open ? undefined : 'button'));
        }}
      >
        <MoreHorizontal size={15} aria-hidden="true" />
      </button>
      <SessionMenu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        {...(menu === 'button' ? { anchorRef: button } : menu ? { anchorPoint: menu } : {})}
        locale={locale}
        sessionId={session.sessionId}
        isPinned={pinned}
        isArchived={archived}
        isUnread={session.status === 'unread'}
        onTogglePin={() => props.onTogglePin(session.sessionId)}
        onStartRename={startRename}
        onArchive={() => props.onArchiveSession(session.sessionId)}
        onUnarchive={() => props.onUnarchiveSession(session.sessionId)}
        onOpenSideChat={props.onOpenSideChat}
        onDelete={remove}
      />
      <RunningSessionDeleteDialog
        open={confirmDelete}
        locale={locale}
        onCancel={() => setConfirmDelete(false)}
        onConfirm={() => {
          setConfirmDelete(false);
          props.onDeleteSession(session.sessionId);
        }}
      />
    </div>
  );
}

export default ContainerInbox;
