/**
 * The home tab's spaces (slot "sidebar-spaces"): the section header with its add menu, the inline
 * chat-channel field, one `SpaceSection` per space, folder drops that create a space, space
 * reordering by drag, and each space's expansion and show-all state.
 */
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { FolderPlus } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { OWN_DROP_ZONE } from '../common/packageDrop.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import {
  getSidebarUiState,
  patchSidebarUiState,
  setSpaceShowAllSessions,
} from '../state/sidebarUiState.js';
import { toast } from '../ui/index.js';
import { ChannelNameInput } from './ChannelNameInput.js';
import { CreateFromChannelPrompt } from './CreateFromChannelPrompt.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import {
  SPACE_VISIBLE_SESSIONS,
  SpaceSection,
  inactiveThreads,
  type SpaceRowOptions,
} from './SpaceSection.js';
import { groupSessionForks } from './sidebarLists.js';
import { SpacesHeader } from './SpacesHeader.js';
import { useSpaceFolderDrop } from './useSpaceFolderDrop.js';
import { useSpaceRename } from './useSpaceRename.js';
import { useSpaceReorder } from './useSpaceReorder.js';

export { reorderSpaceIds } from './useSpaceReorder.js';

/**
 * Each handler is optional and called through `?.`, so a shell may leave some out.
 * `onUpdateSpaceVisual` and `onRelocateSpace` also decide whether a `SpaceSection` gets the
 * matching prop at all. `sessions` is one flat list across all spaces; the grouping is done here.
 */
export interface SpacesSectionProps {
  locale: Locale;
  spaces?: readonly RowSpace[];
  sessions: readonly DecoratedSession[];
  unreadSessionIds?: ReadonlySet<string>;
  automationSessionIds?: ReadonlySet<string>;
  selectedSessionId?: string;
  highlightActiveSession?: boolean;
  revealTarget?: string;
  spaceForkTree?: boolean;
  collapsedForks?: ReadonlySet<string>;
  onToggleFork?: (key: string) => void;
  renderSessionRow: (session: DecoratedSession, options: SpaceRowOptions) => ReactNode;
  onSelectSpace?: (space: RowSpace) => unknown;
  onCreateSpace?: (name: string) => unknown;
  onCreateDirectorySpace?: (path: string) => unknown;
  onRenameSpace?: (id: string, name: string | undefined, alias?: string) => unknown;
  onUpdateSpaceVisual?: (id: string, visual: { icon?: string; color?: string }) => unknown;
  onReorderSpaces?: (ids: string[]) => unknown;
  onRemoveSpace?: (id: string) => unknown;
  /** Points a folder space at a folder; fails with main's code when it cannot. */
  onRelocateSpace?: (id: string, directoryPath: string) => Promise<unknown>;
  onMarkSessionsRead?: (ids: string[]) => unknown;
  onArchiveSession?: (id: string) => unknown;
  onCreateAssistant?: (categoryId?: string) => unknown;
}

/**
 * Stands in for an absent id set so that lookups need no undefined check. It is shared by all
 * renders and must stay unmodified.
 */
const EMPTY: ReadonlySet<string> = new Set();

/** A space's threads: its listed sessions that are not archived, forks, background or automation runs. */
export function threadsBySpace(
  sessions: readonly DecoratedSession[],
  automationSessionIds: ReadonlySet<string>,
): Map<string, DecoratedSession[]> {
  // Holds only spaces with at least one kept session, so readers fall back to an empty list for
  // the rest.
  const bySpace = new Map<string, DecoratedSession[]>();
  for (const session of sessions) {
    const descriptor = session.descriptor;
    const placement = descriptor?.placement;
    // A session without a descriptor or a placement gives `undefined` here and is skipped. Past
    // this line `placement` is narrowed, so `spaceId` can be read.
    if (placement?.type !== 'space') continue;
    // Either mark is enough: the list tag or the descriptor's own archived state.
    if (session.tag === 'archived' || descriptor?.state?.archived === true) continue;
    if (descriptor?.parentSessionId || descriptor?.activity === 'background') continue;
    if (automationSessionIds.has(session.sessionId)) continue;
    const list = bySpace.get(placement.spaceId) ?? [];
    list.push(session);
    bySpace.set(placement.spaceId, list);
  }
  // Newest first; a missing time counts as 0 and sinks to the end, so times 300, none, 500 become
  // 500, 300, none. Sorting in place is fine because these arrays were built above, which leaves
  // the `sessions` prop in its own order.
  for (const list of bySpace.values())
    list.sort((a, b) => (b.lastModified ?? 0) - (a.lastModified ?? 0));
  return bySpace;
}

/** Main's refusal of a folder, by its code. */
export function relocateFailureKey(error: unknown): string {
  // Anything can be thrown, so the value is only probed: null, undefined or a plain string yields
  // no code and ends at the general message.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SPACE_FOLDER_TAKEN') return 'sidebar.relocateSpaceTaken';
  if (code === 'SPACE_FOLDER_NOT_FOUND') return 'sidebar.relocateSpaceNotFound';
  return 'sidebar.relocateSpaceFailed';
}

async function pickFolder(): Promise<string | undefined> {
  // Only a non-empty string counts as a path. Any other answer becomes undefined, so callers need
  // a single falsy check; a rejection passes through to them.
  const answer = (await fileHostCommands.pickDirectory()) as unknown;
  return typeof answer === 'string' && answer ? answer : undefined;
}

/**
 * The stored sidebar state is read straight from its module during render, without a subscription.
 * Each handler here that writes it must therefore call `rerender`, or the change stays invisible
 * until something else redraws.
 */
export default function SpacesSection(props: SpacesSectionProps): ReactNode {
  const { locale } = props;
  const spaces = props.spaces ?? [];
  const unread = props.unreadSessionIds ?? EMPTY;
  const [, rerender] = useReducer((value: number) => value + 1, 0);
  const ui = getSidebarUiState();
  // Only an explicit false closes the section; with nothing stored it starts open.
  const open = ui.spacesOpen !== false;
  // Shows the list for this mount only, on top of the stored state, and is never saved.
  const [openOverride, setOpenOverride] = useState(false);
  const expanded = new Set(ui.expandedSpaceIds ?? []);
  const showAll = ui.showAllSessionsBySpaceId ?? {};

  const [promptOpen, setPromptOpen] = useState(false);
  // Null hides the channel field, while an empty string shows it with nothing typed yet. Tests
  // must compare with null, since a truthiness check would hide the fresh field.
  const [channel, setChannel] = useState<string | null>(null);
  // One id for the whole list, so at most one space menu is open. A close clears it only if it
  // still names that space: a late close from A after B opened leaves B's menu alone.
  const [spaceMenu, setSpaceMenu] = useState<string | null>(null);
  // Has to run before the folder drop hook, which takes `drag` as input.
  const { drag, canReorder, dragHandlers } = useSpaceReorder(spaces, props.onReorderSpaces);
  const { folderOver, onFolderDragEnter, onFolderDragLeave, onFolderDragOver, onFolderDrop } =
    useSpaceFolderDrop(drag, props.onCreateDirectorySpace);

  // Regroups only when one of the two props changes identity; changing either collection in place
  // would leave the old groups on screen.
  const threads = useMemo(
    () => threadsBySpace(props.sessions, props.automationSessionIds ?? EMPTY),
    [props.sessions, props.automationSessionIds],
  );
  // The Set drops repeated ids, so a session listed twice counts once: threads a, b, a with only a
  // unread give one id. Since it starts from `threads`, sessions filtered out there never add to a
  // badge.
  const unreadOf = (spaceId: string) =>
    [...new Set((threads.get(spaceId) ?? []).map((session) => session.sessionId))].filter((id) =>
      unread.has(id),
    );
  const allUnread = spaces.flatMap((space) => unreadOf(space.id));
  // Undefined means a flat list. The reveal effect below relies on that to choose between counting
  // groups and counting sessions.
  const forkGroupsOf = (spaceId: string) =>
    props.spaceForkTree
      ? groupSessionForks(
          threads.get(spaceId) ?? [],
          (session) => session.descriptor?.parentSessionId,
        )
      : undefined;

  // Redraws at once with what the store holds, without waiting for the save. If the save fails, it
  // redraws again from the store and shows a toast keyed by the space.
  const setShowAll = (spaceId: string, value: boolean) => {
    // Reads the store afresh, since `showAll` belongs to the render that made this closure. An
    // absent entry counts as false, so asking for false on an untouched space saves nothing.
    if ((getSidebarUiState().showAllSessionsBySpaceId?.[spaceId] === true) === value) return;
    const saving = setSpaceShowAllSessions(spaceId, value);
    rerender();
    saving.catch((error: unknown) => {
      console.warn('[sidebar] failed to save Space session visibility', error);
      rerender();
      toast.push({
        id: `space-session-visibility:${spaceId}`,
        variant: 'error',
        title: t(locale, 'sidebar.spaceSessionVisibilitySaveFailed'),
        description: t(locale, 'sidebar.spaceSessionVisibilitySaveFailedHint'),
      });
    });
  };

  // A cancelled picker ends here without calling the shell. The `await` inside the try is what
  // lets a rejected relocation reach the catch and become a toast.
  const relocate = async (spaceId: string) => {
    const path = await pickFolder();
    if (!path) return;
    try {
      await props.onRelocateSpace?.(spaceId, path);
    } catch (error) {
      toast.push({
        id: `space-relocate:${spaceId}`,
        variant: 'error',
        title: t(locale, relocateFailureKey(error)),
      });
    }
  };

  // A revealed thread beyond the first five turns show-all on for its space.
  const revealTarget = props.revealTarget;
  // Walks the spaces in order and stops at the first one holding the target; a target found in
  // none changes nothing.
  useEffect(() => {
    if (!revealTarget) return;
    for (const space of spaces) {
      const list = threads.get(space.id) ?? [];
      const groups = forkGroupsOf(space.id);
      // With fork groups the index is that of the group, so a fork is found at its root's
      // position. In a flat list it is the session's own position.
      const index = groups
        ? groups.findIndex(
            (group) =>
              group.root.sessionId === revealTarget ||
              group.forks.some((fork) => fork.sessionId === revealTarget),
          )
        : list.findIndex((session) => session.sessionId === revealTarget);
      // Indexes start at 0: with five visible rows, index 4 is already on screen and index 5, the
      // sixth row, needs show-all.
      if (index >= SPACE_VISIBLE_SESSIONS) setShowAll(space.id, true);
      // Redraws even when show-all was already on, so the stored sidebar state is read again for
      // the revealed row.
      if (index >= 0) {
        rerender();
        return;
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new target reveals
  }, [revealTarget]);

  // Negates what is on screen, not just the stored value. With false stored and the override on, a
  // click stores false and drops the override, so the list closes; negating the stored value alone
  // would store true and keep it open.
  const toggleOpen = () => {
    setOpenOverride(false);
    patchSidebarUiState({ spacesOpen: !(open || openOverride) });
    rerender();
  };
  const toggleExpanded = (spaceId: string) => {
    const next = new Set(getSidebarUiState().expandedSpaceIds ?? []);
    // `delete` returns false when the id was absent, which makes this a toggle: from a, b,
    // toggling b leaves a, and toggling c gives a, b, c.
    if (!next.delete(spaceId)) next.add(spaceId);
    patchSidebarUiState({ expandedSpaceIds: [...next] });
    rerender();
  };

  const addDirectorySpace = async () => {
    // A failed picker is treated like a cancelled one: no space is created.
    const path = await pickFolder().catch(() => undefined);
    if (path) await props.onCreateDirectorySpace?.(path);
  };
  const startChannel = () => {
    // Shown without storing the open state.
    setOpenOverride(true);
    // Also discards any text left in the field from before.
    setChannel('');
  };
  const commitChannel = () => {
    const name = (channel ?? '').trim();
    // A blank name leaves the field open for more typing; otherwise the trimmed name is used, so "
    // news " creates "news".
    if (!name) return;
    // Closes the field before the shell is called, without waiting for the result.
    setChannel(null);
    void props.onCreateSpace?.(name);
  };
  // The override stays on, so a section that was opened for the field remains shown until its
  // header is toggled.
  const cancelChannel = () => setChannel(null);

  const { renaming, setRenaming, startRename, commitRename } = useSpaceRename(props.onRenameSpace);

  // Candidates are picked once, against a single reading of the clock, then archived one after
  // another. The first failure ends the run; sessions archived before it stay archived.
  const archiveInactive = async (spaceId: string) => {
    const candidates = inactiveThreads(threads.get(spaceId) ?? [], Date.now());
    for (const session of candidates) {
      try {
        await props.onArchiveSession?.(session.sessionId);
      } catch {
        return;
      }
    }
  };

  const shown = open || openOverride;
  return (
    <section
      className={`sidebar__section spacesSection${folderOver ? ' spacesSection--folderOver' : ''}`}
      data-section="spaces"
      {...{ [OWN_DROP_ZONE]: '' }}
      onDragEnter={onFolderDragEnter}
      onDragLeave={onFolderDragLeave}
      onDragOver={onFolderDragOver}
      onDrop={onFolderDrop}
    >
      <SpacesHeader
        locale={locale}
        shown={shown}
        allUnread={allUnread}
        onToggleOpen={toggleOpen}
        onAddDirectory={() => void addDirectorySpace()}
        onAddSessionSpace={() => setPromptOpen(true)}
        onMarkAllRead={(ids) => void props.onMarkSessionsRead?.(ids)}
      />
      {folderOver ? (
        <div className="spacesSection__dropHint" role="status">
          {t(locale, 'sidebar.releaseToCreateSpace')}
        </div>
      ) : null}
      {shown ? (
        <div className="spacesSection__list">
          {channel !== null ? (
            <ChannelNameInput
              locale={locale}
              value={channel}
              onChange={setChannel}
              onCommit={commitChannel}
              onCancel={cancelChannel}
            />
          ) : null}
          {spaces.map((space) => {
            const list = threads.get(space.id) ?? [];
            const renamingThis = renaming?.id === space.id;
            return (
              <SpaceSection
                key={space.id}
                space={space}
                sessions={list}
                unreadCount={unreadOf(space.id).length}
                forkGroups={forkGroupsOf(space.id)}
                collapsedForks={props.collapsedForks}
                isExpanded={expanded.has(space.id)}
                isDragging={drag?.id === space.id}
                isDropTarget={drag?.target === space.id}
                dropPosition={drag?.target === space.id ? drag.position : undefined}
                isRenaming={renamingThis}
                renameValue={renamingThis ? renaming.text : undefined}
                menuOpen={spaceMenu === space.id}
                canReorder={canReorder}
                activeSessionId={props.selectedSessionId}
                highlightActiveSession={props.highlightActiveSession !== false}
                showAllSessions={showAll[space.id] === true}
                locale={locale}
                renderSessionRow={props.renderSessionRow}
                onToggleExpand={() => toggleExpanded(space.id)}
                onSelect={(chosen) => void props.onSelectSpace?.(chosen)}
                onMenuOpenChange={(isOpen) =>
                  setSpaceMenu((current) =>
                    isOpen ? space.id : current === space.id ? null : current,
                  )
                }
                onStartRename={() => startRename(space)}
                onRenameChange={(text) => setRenaming({ id: space.id, text })}
                onRenameCommit={() => commitRename(space)}
                onRenameCancel={() => setRenaming(null)}
                {...(props.onUpdateSpaceVisual
                  ? {
                      onUpdateVisual: (visual: { icon?: string; color?: string }) =>
                        void props.onUpdateSpaceVisual?.(space.id, visual),
                    }
                  : {})}
                onNewConversation={() => void props.onSelectSpace?.(space)}
                onMarkAllRead={() => void props.onMarkSessionsRead?.(unreadOf(space.id))}
                onArchiveInactive={(spaceId) => void archiveInactive(spaceId)}
                onRevealPath={(path) => void fileHostCommands.showInFolder(path)}
                {...(props.onRelocateSpace ? { onRelocate: () => void relocate(space.id) } : {})}
                onRemove={() => void props.onRemoveSpace?.(space.id)}
                onToggleShowAll={() => setShowAll(space.id, showAll[space.id] !== true)}
                onToggleFork={(key) => props.onToggleFork?.(key)}
                {...dragHandlers}
              />
            );
          })}
          {spaces.length === 0 && channel === null ? (
            <button
              type="button"
              className="sidebar__moreRow spacesSection__addRow"
              title={t(locale, 'sidebar.addDirectorySpaceDesc')}
              onClick={() => void addDirectorySpace()}
            >
              <FolderPlus size={13} aria-hidden="true" />
              {t(locale, 'sidebar.addDirectorySpace')}
            </button>
          ) : null}
        </div>
      ) : null}
      <CreateFromChannelPrompt
        open={promptOpen}
        locale={locale}
        onClose={() => setPromptOpen(false)}
        onContinueChannel={() => {
          setPromptOpen(false);
          // Also forces the section open, because the field is drawn only inside the shown list.
          startChannel();
        }}
        onCreateBot={() => {
          setPromptOpen(false);
          void props.onCreateAssistant?.();
        }}
      />
    </section>
  );
}
