/**
 * The skills tab: the installed skills grouped by where they live, one card per copy, the detail
 * page of one copy with its SKILL.md and removal, and the recommended community skills.
 */
import {
  Blocks,
  Check,
  ChevronRight,
  FolderOpen,
  MoreHorizontal,
  Plus,
  Trash2,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { fileHostCommands, skillHostCommands } from '../host/commandGroups.js';
import { MessageMarkdown } from '../conversation/markdown/MessageMarkdown.js';
import {
  Button,
  ConfirmDialog,
  Empty,
  MenuItem,
  MenuSeparator,
  PopoverMenu,
  Switch,
  Tooltip,
  toast,
} from '../ui/index.js';
import {
  CardGrid,
  CardSkeletons,
  CatalogCard,
  CatalogCardMeta,
  CommunityInstallButton,
} from './cards.js';
import {
  matchesCategory,
  normalizeInstallScope,
  useCommunityCatalog,
  type CommunityEntry,
} from './catalogData.js';
import { COMMUNITY_SKILLS_PATH } from '../state/communityCatalogCache.js';
import { errorToast } from './extensionPanes.js';
import { repositoryPageUrl, skillLocationLabel, spaceDisplayName } from './toolcaseRules.js';
import type { SkillRecord, SpaceRecord } from './types.js';

/**
 * The key is a fixed word or "space:" plus the space id. The prefix keeps a space whose id is
 * "system" from clashing with the built-in group when the keys are used for rendering.
 */
export interface SkillGroup {
  key: string;
  label: string;
  skills: SkillRecord[];
}

/**
 * Brings both path styles to one form: "C:\work\" becomes "C:/work". A lone "/" becomes the empty
 * string, and contains then still matches every path that begins with a slash.
 */
const trimSlashes = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '');

/**
 * True for the folder itself and for whatever lies below it. The slash added before the prefix
 * test keeps "/work/app" from claiming "/work/app2/x". With windows set, both sides are
 * lowercased, so case is ignored.
 */
function contains(folder: string, file: string, windows: boolean): boolean {
  const a = windows ? trimSlashes(folder).toLowerCase() : trimSlashes(folder);
  const b = windows ? trimSlashes(file).toLowerCase() : trimSlashes(file);
  return b === a || b.startsWith(`${a}/`);
}

/**
 * Sorts each skill into exactly one group, first by its source and then, for the remaining
 * sources, by the space folder that holds its path. The arrays being filled are created on each
 * call, so neither input list is changed.
 */
export function groupSkills(
  locale: Locale,
  skills: readonly SkillRecord[],
  spaces: readonly SpaceRecord[],
  windows = false,
): { groups: SkillGroup[]; skillSpaceId: Record<string, string> } {
  // A space without a directory cannot own a skill by path, so it is left out here. The filter is
  // also what justifies the non-null assertion on directoryPath further down.
  const candidates = spaces
    .filter((space) => typeof space.directoryPath === 'string' && space.directoryPath)
    .map((space) => ({
      space,
      group: {
        key: `space:${space.id}`,
        label: spaceDisplayName(space),
        skills: [] as SkillRecord[],
      },
    }));
  const workspace: SkillGroup = {
    key: 'workspace',
    label: t(locale, 'skill.workspace'),
    skills: [],
  };
  const system: SkillGroup = { key: 'system', label: t(locale, 'skill.global'), skills: [] };
  const agents: SkillGroup = { key: 'agents', label: '~/.agents', skills: [] };
  // Holds an entry only for skills matched to a space folder; a lookup for any other skill gives
  // undefined.
  const skillSpaceId: Record<string, string> = {};
  for (const skill of skills) {
    // Source is tested before path, so an extension's skill goes to the workspace group even when
    // its files lie inside a space's folder.
    if (skill.source === 'organization') system.skills.push(skill);
    else if (skill.source === 'agents') agents.skills.push(skill);
    else if (skill.source === 'extension') workspace.skills.push(skill);
    else {
      // The first matching space in the given order wins. If both "/work" and "/work/app" are
      // spaces, a skill under "/work/app" goes to whichever is listed first. A skill without a
      // string path matches none and falls to the workspace group.
      const home = candidates.find(
        (candidate) =>
          typeof skill.path === 'string' &&
          contains(candidate.space.directoryPath!, skill.path, windows),
      );
      if (home) {
        home.group.skills.push(skill);
        skillSpaceId[skill.id] = home.space.id;
      } else workspace.skills.push(skill);
    }
  }
  // This array sets the display order: spaces in their given order, then workspace, system and
  // agents. Filtering comes last, so a space without skills gets no heading.
  const groups = [
    ...candidates.map((candidate) => candidate.group),
    workspace,
    system,
    agents,
  ].filter((group) => group.skills.length > 0);
  return { groups, skillSpaceId };
}

/**
 * A missing, empty or non-string title falls back to the name, so cards, dialogs and toasts all
 * show the same text for a skill.
 */
const skillTitle = (skill: SkillRecord) =>
  typeof skill.title === 'string' && skill.title ? skill.title : skill.name;

export interface SkillsPaneProps {
  locale: Locale;
  devMode: boolean;
  skills: SkillRecord[];
  spaces: SpaceRecord[];
  filter: 'installed' | 'recommended';
  category: string;
  selectedSkill?: SkillRecord;
  onToggle(id: string, enabled: boolean): void;
  onOpenDetail(id: string): void;
  onShowList(): void;
  /**
   * The detail page calls this without a space id, so the receiver has to cope with undefined.
   */
  onUseSkill(skill: SkillRecord, spaceId?: string): void;
  onGoToExtension(id: string): void;
  /**
   * Receives the host's answer to an install, update, removal or toggle. The pane passes it on
   * without inspecting it, hence the unknown type.
   */
  onWorkspaceChange(snapshot: unknown): void;
  /**
   * Called by the community list when its busy state changes, and not by the installed view.
   */
  onLoadingChange(loading: boolean): void;
}

/**
 * Keeps no state of its own. The switch shows what the record says and asks the parent for the
 * opposite, so it moves only once a changed record comes back through the props.
 */
function SkillCard({
  skill,
  locale,
  onToggle,
  onOpen,
}: {
  skill: SkillRecord;
  locale: Locale;
  onToggle(id: string, enabled: boolean): void;
  onOpen(): void;
}) {
  // A record without the flag counts as enabled; only an explicit false turns the skill off.
  const enabled = skill.enabled !== false;
  return (
    <CatalogCard
      title={skillTitle(skill)}
      description={skill.description?.trim() || t(locale, 'skill.noDescription')}
      descriptionLines={skill.source === 'extension' ? 2 : 3}
      onClick={onOpen}
      action={
        <Tooltip content={t(locale, enabled ? 'skill.disableAction' : 'skill.enableAction')}>
          <Switch
            size="sm"
            checked={enabled}
            aria-label={`${skillTitle(skill)}: ${t(locale, enabled ? 'skill.disableAction' : 'skill.enableAction')}`}
            onChange={() => onToggle(skill.id, !enabled)}
          />
        </Tooltip>
      }
      meta={
        skill.source === 'extension' ? (
          <div className="toolcase__meta">
            <Blocks size={12} aria-hidden className="toolcase__metaGlyph" />
            {t(locale, 'skill.sourceExtension', {
              name:
                (skill.extensionName as string | undefined) ??
                skill.extensionId ??
                t(locale, 'skill.extension'),
            })}
          </div>
        ) : undefined
      }
    />
  );
}

/**
 * Reads the skill's file whenever the id changes and shows a skeleton, the text or an empty
 * notice. Toggling goes through the parent's callback, while removal calls the host directly and
 * then hands over the new snapshot.
 */
export function SkillDetail({ props, skill }: { props: SkillsPaneProps; skill: SkillRecord }) {
  const { locale } = props;
  const [file, setFile] = useState<{ path?: string; body?: string } | undefined>();
  const [loading, setLoading] = useState(true);
  const [mode, setMode] = useState<'rendered' | 'source'>('rendered');
  const [confirming, setConfirming] = useState(false);
  // Old content is cleared before the read starts, so one skill's text never appears under
  // another's title. Only the id is a dependency: a new record object with the same id, as after a
  // toggle, does not read the file again.
  useEffect(() => {
    let live = true;
    setLoading(true);
    setFile(undefined);
    // Starting from a resolved promise turns a synchronous throw in readSkill into a rejection as
    // well. Either failure is swallowed, leaving file undefined, and the page shows the empty
    // notice.
    Promise.resolve()
      .then(() => skillHostCommands.readSkill(skill.id))
      .then(
        (answer) => {
          // The flag drops answers that arrive after the id has changed or the page has gone;
          // without it, a slow read for the previous skill could overwrite the current one. A null
          // answer is stored as undefined.
          if (live) setFile((answer ?? undefined) as typeof file);
        },
        () => undefined,
      )
      .finally(() => {
        // The same guard is needed here, or the end of an outdated read would hide the skeleton
        // while the current read is still running.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [skill.id]);
  const enabled = skill.enabled !== false;
  const title = skillTitle(skill);
  // The dialog closes before the host call, so it does not linger during the removal. The list is
  // shown only after the deletion succeeds; on failure the detail page stays open and an error
  // toast gives the reason.
  const remove = async () => {
    setConfirming(false);
    try {
      props.onWorkspaceChange(await skillHostCommands.deleteSkill(skill.id));
      props.onShowList();
      toast.push({ variant: 'success', title: t(locale, 'skill.removeSuccess', { name: title }) });
    } catch (failure) {
      errorToast(t(locale, 'skill.removeFailed', { name: title }), failure);
    }
  };
  // The delete button is withheld for skills that come from an extension. They get a button
  // leading to that extension instead, provided its id is known.
  return (
    <article className="toolcase__detail" aria-label={title}>
      <header className="toolcase__detailHeader">
        <div className="toolcase__detailTitle">
          <h2>{title}</h2>
          {title !== skill.name ? <code>/{skill.name}</code> : null}
          <p>{skill.description?.trim() || t(locale, 'skill.noDescription')}</p>
          <div className="toolcase__detailActions">
            <Tooltip content={t(locale, enabled ? 'skill.disableAction' : 'skill.enableAction')}>
              <label className="toolcase__detailSwitch">
                <Switch
                  checked={enabled}
                  aria-label={t(locale, enabled ? 'skill.disableAction' : 'skill.enableAction')}
                  onChange={() => props.onToggle(skill.id, !enabled)}
                />
                <span>{t(locale, enabled ? 'skill.enabledHint' : 'skill.disabledHint')}</span>
              </label>
            </Tooltip>
            <Tooltip content={t(locale, 'skill.openFolder')}>
              <Button
                variant="ghost"
                iconOnly
                aria-label={t(locale, 'skill.openFolder')}
                onClick={() => void fileHostCommands.openPath(skill.path)}
              >
                <FolderOpen size={16} aria-hidden />
              </Button>
            </Tooltip>
            {skill.source === 'extension' ? (
              skill.extensionId ? (
                <Button onClick={() => props.onGoToExtension(skill.extensionId!)}>
                  {t(locale, 'skill.goToExtension')}
                </Button>
              ) : null
            ) : (
              <Tooltip content={t(locale, 'skill.delete')}>
                <Button
                  variant="ghost"
                  iconOnly
                  aria-label={t(locale, 'skill.delete')}
                  onClick={() => setConfirming(true)}
                >
                  <Trash2 size={16} aria-hidden />
                </Button>
              </Tooltip>
            )}
            <Button variant="primary" onClick={() => props.onUseSkill(skill)}>
              {t(locale, 'skill.openInChat')}
            </Button>
          </div>
          {props.devMode ? (
            <code className="toolcase__path">
              {(file?.path ?? `${skill.path ?? ''}/SKILL.md`).replace(/\\/g, '/')}
            </code>
          ) : null}
        </div>
      </header>
      <div className="toolcase__readme">
        {loading ? (
          <div className="toolcase__readmeSkeleton" aria-hidden />
        ) : file?.body ? (
          <>
            <div className="toolcase__previewToggle">
              {(['rendered', 'source'] as const).map((value) => (
                <Button
                  key={value}
                  size="sm"
                  variant="ghost"
                  aria-pressed={mode === value}
                  aria-label={t(
                    locale,
                    value === 'rendered' ? 'skill.previewRendered' : 'skill.previewSource',
                  )}
                  onClick={() => setMode(value)}
                >
                  {t(
                    locale,
                    value === 'rendered' ? 'skill.previewRendered' : 'skill.previewSource',
                  )}
                </Button>
              ))}
            </div>
            {mode === 'rendered' ? (
              <MessageMarkdown text={file.body} mode="static" controls={false} />
            ) : (
              <pre className="toolcase__source">{file.body}</pre>
            )}
          </>
        ) : (
          <Empty title={t(locale, 'skill.empty')} />
        )}
      </div>
      <ConfirmDialog
        open={confirming}
        title={t(locale, 'skill.deleteConfirmTitle')}
        description={t(locale, 'skill.deleteConfirmDesc', { name: title })}
        variant="danger"
        confirmLabel={t(locale, 'skill.deleteConfirm')}
        onCancel={() => setConfirming(false)}
        onConfirm={() => void remove()}
      />
    </article>
  );
}

/**
 * The menu only reports choices; the host calls belong to the parent. A promise returned from
 * onUpdate keeps the menu button busy until it settles, while a plain return releases it almost at
 * once.
 */
interface InstalledMenuProps {
  locale: Locale;
  spaces: readonly SpaceRecord[];
  installedSkills: SkillRecord[];
  onToggleSkill(copy: SkillRecord, enabled: boolean): void;
  onInstallToSpace(space: SpaceRecord): void;
  onUpdate(): Promise<unknown> | void;
  onUninstall(): void;
}

/** The options of a community skill already added: its copies, another space, update, removal. */
export function CommunityInstalledMenu(props: InstalledMenuProps) {
  const { locale, spaces, installedSkills } = props;
  // The submenu is shown only when both open flags are set. They are separate so that pointing at
  // another row can hide the submenu while the main menu stays open.
  const [open, setOpen] = useState(false);
  const [spacesOpen, setSpacesOpen] = useState(false);
  const [updating, setUpdating] = useState(false);
  // One ref per popover: the main menu hangs from the button, and the submenu from the row that
  // opens it.
  const anchor = useRef<HTMLButtonElement>(null);
  const spaceRow = useRef<HTMLButtonElement>(null);
  // Only a space with a directory can be an install target, as its path is what the parent passes
  // on as the working directory. With none left, the submenu shows a single disabled row.
  const folders = spaces.filter(
    (space) => typeof space.directoryPath === 'string' && space.directoryPath,
  );
  // Resets both flags. Clearing only the first would make the submenu reappear as soon as the menu
  // was opened again.
  const close = () => {
    setOpen(false);
    setSpacesOpen(false);
  };
  return (
    <>
      <Button
        ref={anchor}
        aria-haspopup="menu"
        size="sm"
        variant="ghost"
        iconOnly
        busy={updating}
        disabled={updating}
        aria-label={t(locale, 'toolcase.communityInstalledOptions')}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <MoreHorizontal size={14} aria-hidden />
      </Button>
      <PopoverMenu open={open} onClose={close} anchorRef={anchor} placement="bottom-start">
        {installedSkills.map((copy) => (
          <MenuItem
            key={copy.id}
            checked={copy.enabled !== false}
            trailing={copy.enabled !== false ? <Check size={14} aria-hidden /> : undefined}
            onPointerEnter={() => setSpacesOpen(false)}
            onClick={() => props.onToggleSkill(copy, copy.enabled === false)}
          >
            {skillLocationLabel(locale, copy, spaces)}
          </MenuItem>
        ))}
        <MenuSeparator />
        <MenuItem
          ref={spaceRow}
          aria-haspopup="menu"
          icon={<Plus size={14} aria-hidden />}
          trailing={<ChevronRight size={14} aria-hidden />}
          aria-expanded={spacesOpen}
          onPointerEnter={() => setSpacesOpen(true)}
          onClick={() => setSpacesOpen((value) => !value)}
        >
          {t(locale, 'toolcase.installToAnotherSpace')}
        </MenuItem>
        <MenuSeparator />
        <MenuItem
          onPointerEnter={() => setSpacesOpen(false)}
          onClick={() => {
            // The menu closes first, and the button then shows the progress and stays disabled,
            // which prevents a second update from starting here. Promise.resolve lets a handler
            // that returns nothing share the same finally step.
            close();
            setUpdating(true);
            void Promise.resolve(props.onUpdate()).finally(() => setUpdating(false));
          }}
        >
          {updating
            ? t(locale, 'toolcase.communityUpdateSkillUpdating')
            : t(locale, 'toolcase.communityUpdateSkill')}
        </MenuItem>
        <MenuSeparator />
        <MenuItem
          danger
          onPointerEnter={() => setSpacesOpen(false)}
          onClick={() => {
            close();
            // This only asks for removal: the parent opens a confirmation dialog, and nothing is
            // deleted until that is accepted.
            props.onUninstall();
          }}
        >
          {t(locale, 'toolcase.communityUninstallSkill')}
        </MenuItem>
      </PopoverMenu>
      <PopoverMenu
        open={open && spacesOpen}
        onClose={() => setSpacesOpen(false)}
        anchorRef={spaceRow}
        placement="right-start"
      >
        {folders.length === 0 ? (
          <MenuItem disabled>{t(locale, 'toolcase.noDirectorySpaces')}</MenuItem>
        ) : (
          folders.map((space) => (
            <MenuItem
              key={space.id}
              onClick={() => {
                close();
                props.onInstallToSpace(space);
              }}
            >
              {spaceDisplayName(space)}
            </MenuItem>
          ))
        )}
      </PopoverMenu>
    </>
  );
}

/**
 * Loads the catalogue, filters it by category and matches each entry against the installed skills.
 * An entry with no copy gets an install button, one with copies gets the options menu. Host
 * answers go up through onWorkspaceChange, and the new skills prop then switches the card from one
 * to the other.
 */
function CommunitySkillList(props: SkillsPaneProps) {
  const { locale, skills, spaces, category, onLoadingChange } = props;
  const catalogue = useCommunityCatalog(COMMUNITY_SKILLS_PATH, locale);
  const { load } = catalogue;
  // A set of entry ids rather than one flag, so several installs can run at once and each card
  // disables only its own button.
  const [installing, setInstalling] = useState<ReadonlySet<string>>(new Set());
  // Keeps the entry together with the copies known when uninstall was chosen, so the confirmed
  // removal works on exactly that list. Undefined means the dialog is closed.
  const [pendingRemoval, setPendingRemoval] = useState<
    { entry: CommunityEntry; copies: SkillRecord[] } | undefined
  >(undefined);
  useEffect(() => {
    void load();
  }, [load]);
  const busy = catalogue.loading || catalogue.refreshing;
  // The ref always holds the latest callback, so the effect can depend on busy alone. With the
  // callback as a dependency, a parent passing a new function on each render would be notified
  // each time. All hooks must stay above the early returns below, as React needs them in the same
  // order on every render.
  const reported = useRef(onLoadingChange);
  reported.current = onLoadingChange;
  useEffect(() => reported.current(busy), [busy]);
  // Skeletons appear only while there is no data at all. During a refresh the existing cards stay
  // on screen, and progress is reported through onLoadingChange.
  if (catalogue.data === undefined && catalogue.loading) return <CardSkeletons />;
  // An error replaces the list only when there is nothing to show; with data already loaded, the
  // cards remain.
  if (catalogue.data === undefined && catalogue.error)
    return (
      <div className="toolcase__empty">
        <p>{t(locale, 'toolcase.communityError')}</p>
        <Button variant="ghost" onClick={() => void load(true)}>
          {t(locale, 'toolcase.communityRetry')}
        </Button>
      </div>
    );
  const entries = (catalogue.data ?? []) as CommunityEntry[];
  if (entries.length === 0)
    return <Empty className="toolcase__empty" title={t(locale, 'toolcase.communityEmpty')} />;
  // The "all" category is really the featured selection: an entry without featured set to true is
  // absent there and appears only under a category that matchesCategory accepts.
  const shown = entries.filter((entry) =>
    category === 'all' ? entry.featured === true : matchesCategory(entry, category),
  );
  if (shown.length === 0)
    return (
      <Empty className="toolcase__empty" title={t(locale, 'toolcase.communityCategoryEmpty')} />
    );
  // Serves both the install button and the "another space" choice. The directory is passed on only
  // for the project scope; any other scope sends undefined even when a path was supplied.
  const add = async (entry: CommunityEntry, scope: string, cwd?: string) => {
    // Builds a new set from the current one. React would ignore the same set changed in place, and
    // the updater form keeps overlapping installs from losing each other's ids.
    setInstalling((current) => new Set(current).add(entry.id));
    try {
      props.onWorkspaceChange(
        await skillHostCommands.installCommunitySkill(
          entry.repo,
          scope,
          scope === 'project' ? cwd : undefined,
          entry.id,
        ),
      );
      toast.push({
        variant: 'success',
        title: t(locale, 'skill.installSuccess', { name: entry.name ?? entry.id }),
      });
    } catch (failure) {
      errorToast(
        t(locale, 'skill.installFailed', { name: entry.name ?? entry.id }),
        failure,
        locale,
      );
    } finally {
      // Runs after success and failure alike, so the button is always released. Only this entry's
      // id is taken out; other installs still in progress keep theirs.
      setInstalling((current) => {
        const next = new Set(current);
        next.delete(entry.id);
        return next;
      });
    }
  };
  /** Each copy in order; the first failure stops without applying any snapshot. */
  const everyCopy = async (
    entry: CommunityEntry,
    copies: SkillRecord[],
    kind: 'update' | 'remove',
  ) => {
    const name = entry.name ?? entry.id;
    // Each answer replaces the previous one, so after the loop this holds the snapshot from the
    // last copy, which is the one applied. Callers pass at least one copy, because the options
    // menu is rendered only when copies exist.
    let last: unknown;
    try {
      // Awaiting inside the loop runs the host calls one after another. With three copies, a
      // failure on the second means the third is never attempted.
      for (const copy of copies)
        last = await (kind === 'update'
          ? skillHostCommands.updateSkill(copy.id)
          : skillHostCommands.deleteSkill(copy.id));
    } catch (failure) {
      errorToast(
        t(locale, kind === 'update' ? 'skill.updateFailed' : 'skill.removeFailed', { name }),
        failure,
      );
      // The failure is already reported, so the promise resolves normally and the menu's updating
      // state ends without a further error.
      return;
    }
    props.onWorkspaceChange(last);
    toast.push({
      variant: 'success',
      title: t(locale, kind === 'update' ? 'skill.updateSuccess' : 'skill.removeSuccess', { name }),
    });
  };
  // Built once for the whole list rather than per card. The empty name serves only the closed
  // state, when no removal is pending.
  const removal = (
    <ConfirmDialog
      open={pendingRemoval !== undefined}
      title={t(locale, 'skill.deleteConfirmTitle')}
      description={t(locale, 'skill.deleteConfirmDesc', {
        name: pendingRemoval?.entry.name ?? pendingRemoval?.entry.id ?? '',
      })}
      variant="danger"
      confirmLabel={t(locale, 'toolcase.communityUninstallSkill')}
      onCancel={() => setPendingRemoval(undefined)}
      onConfirm={() => {
        // The pending entry is taken and the dialog closed before the removal starts; the outcome
        // is then reported by toast.
        const pending = pendingRemoval;
        setPendingRemoval(undefined);
        if (pending) void everyCopy(pending.entry, pending.copies, 'remove');
      }}
    />
  );
  return (
    <>
      {removal}
      <CardGrid>
        {shown.map((entry) => {
          // Installed copies are recognised by directory or folder name equal to the catalogue id,
          // not by display name. One entry may have several copies: the menu lists them all, while
          // clicking the card opens the first. Without a copy the card is not clickable.
          const copies = skills.filter(
            (skill) => skill.dir === entry.id || skill.folderName === entry.id,
          );
          return (
            <CatalogCard
              key={entry.id}
              title={entry.name ?? entry.id}
              description={entry.description}
              descriptionLines={3}
              onClick={copies[0] ? () => props.onOpenDetail(copies[0]!.id) : undefined}
              action={
                copies.length > 0 ? (
                  <CommunityInstalledMenu
                    locale={locale}
                    spaces={spaces}
                    installedSkills={copies}
                    onToggleSkill={(copy, enabled) =>
                      void Promise.resolve()
                        .then(() => skillHostCommands.setSkillEnabled(copy.id, enabled))
                        .then(props.onWorkspaceChange, () => undefined)
                    }
                    onInstallToSpace={(space) =>
                      void add(entry, 'project', space.directoryPath ?? undefined)
                    }
                    onUpdate={() => everyCopy(entry, copies, 'update')}
                    onUninstall={() => setPendingRemoval({ entry, copies })}
                  />
                ) : (
                  <CommunityInstallButton
                    locale={locale}
                    spaces={spaces}
                    defaultScope={normalizeInstallScope(entry.installScope)}
                    installing={installing.has(entry.id)}
                    disabled={installing.has(entry.id)}
                    onInstall={(target) => void add(entry, target.scope, target.cwd)}
                  />
                )
              }
              meta={
                <CatalogCardMeta
                  locale={locale}
                  author={entry.author}
                  repository={repositoryPageUrl(entry.repo)}
                />
              }
            />
          );
        })}
      </CardGrid>
    </>
  );
}

export function SkillsPane(props: SkillsPaneProps) {
  const { locale, skills, spaces } = props;
  // Grouping is computed before the returns below because hooks may not be skipped between
  // renders. It is redone only when the locale, the skills or the spaces change.
  const { groups } = useMemo(() => groupSkills(locale, skills, spaces), [locale, skills, spaces]);
  // Tested before the empty check, so a user with no installed skills can still browse the
  // community list.
  if (props.filter === 'recommended') return <CommunitySkillList {...props} />;
  if (skills.length === 0) return <p className="toolcase__empty">{t(locale, 'skill.empty')}</p>;
  return (
    <>
      {groups.map((group) => (
        <section key={group.key} className="toolcase__section">
          <h3 className="toolcase__groupHeading">{group.label}</h3>
          <CardGrid label={group.label}>
            {group.skills.map((skill) => (
              <SkillCard
                key={skill.id}
                skill={skill}
                locale={locale}
                onToggle={props.onToggle}
                onOpen={() => props.onOpenDetail(skill.id)}
              />
            ))}
          </CardGrid>
        </section>
      ))}
    </>
  );
}
