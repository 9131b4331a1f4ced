/**
 * The toolcase: a full page of the main window where extensions, skills and MCP servers are
 * browsed, installed, reviewed, enabled, updated and removed. Tab, selection and category live in
 * the window's route; everything else here ends when the view unmounts. Every extension list the
 * view obtains replaces its own and is reported to the window.
 */
import { Check, ChevronDown, Loader2, Wrench } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands, skillHostCommands } from '../host/commandGroups.js';
import {
  Breadcrumb,
  Button,
  ConfirmDialog,
  MenuItem,
  MenuSeparator,
  PopoverMenu,
  SwitchIndicator,
  Tooltip,
  onTabListKeyDown,
  toast,
  type BreadcrumbItem,
} from '../ui/index.js';
import { openPublicWebsitePage } from '../ui/links/websiteLinks.js';
import { headerLeadingInset } from '../workbench/layoutGeometry.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import {
  COMMUNITY_MINI_TOOLS_PATH,
  COMMUNITY_SKILLS_PATH,
} from '../state/communityCatalogCache.js';
import { SkillImportDialog, candidatesOf, type SkillImportCandidate } from './SkillImportDialog.js';
import { CatalogFilterChips, CommunityInstallButton, PermissionReviewBody } from './cards.js';
import {
  baseCategories,
  communityInstallSource,
  findInstalledForCommunity,
  normalizeAuthor,
  normalizeInstallScope,
  resolveActiveCategory,
  useCommunityCatalog,
  useCommunityCategories,
  visibleCategories,
  type CommunityEntry,
} from './catalogData.js';
import {
  communityExtensionPreviewEntry,
  communityRouteId,
  parseCommunityRouteId,
  useCommunityExtensionPreview,
} from './communityPreview.js';
import {
  CommunityExtensionList,
  ExtensionDetail,
  InstalledExtensionsView,
  errorToast,
} from './extensionPanes.js';
import {
  McpServerEditor,
  McpServerList,
  mcpTabState,
  useMcpSnapshot,
  type McpOwner,
  type McpRuntimeServer,
} from './mcpPane.js';
import type { McpServerDraft, McpServerEditorSecrets, McpServerSaveInput } from './mcpDraft.js';
import { MINI_TOOL_CREATOR_SKILL, isCreatorSkill } from './creatorSkills.js';
import { SkillDetail, SkillsPane } from './skillsPane.js';
import {
  extensionIconOf,
  needsPermissionReview,
  permissionsPendingReview,
} from './toolcaseRules.js';
import {
  extensionListOf,
  type CatalogFilter,
  type SkillRecord,
  type SpaceRecord,
  type ToolcaseExtensionEntry,
  type ToolcaseTab,
  type UpdateHint,
} from './types.js';
import './toolcase.css';

export interface ToolcaseProps {
  locale: Locale;
  sidebarOpen?: boolean;
  devMode: boolean;
  agentsSkillsEnabled: boolean;
  skills: SkillRecord[];
  spaces: SpaceRecord[];
  activeTab: ToolcaseTab;
  selectedSkillId?: string;
  selectedExtensionId?: string;
  activeSkillCategory?: string;
  activeExtensionCategory?: string;
  extensionUpdateHints: Record<string, UpdateHint>;
  onToggle(id: string, enabled: boolean): void;
  onWorkspaceChange(snapshot: unknown): void;
  onUseSkill(skill: SkillRecord, spaceId?: string): void;
  onSetActiveTab(tab: ToolcaseTab): void;
  onSkillCategoryChange(id: string | undefined): void;
  onExtensionCategoryChange(id: string | undefined): void;
  onOpenDetail(id: string): void;
  onShowList(): void;
  onOpenExtensionDetail(id: string): void;
  onCreateExtension(): void;
  onUsePromptGuide?: (prompt: string) => void;
  onExtensionsChanged(list: ToolcaseExtensionEntry[]): void;
}

const isMcpClient = (entry: ToolcaseExtensionEntry) =>
  entry.id === 'mcp' || (entry.provides?.capabilities ?? []).includes('mcp.client');

const TOOLCASE_TABS: readonly ToolcaseTab[] = ['extensions', 'skills', 'mcp'];

export function Toolcase(props: ToolcaseProps) {
  const { locale, activeTab } = props;
  const tabIds = useId();
  const [extensions, setExtensions] = useState<ToolcaseExtensionEntry[] | undefined>(undefined);
  const [extensionFilter, setExtensionFilter] = useState<CatalogFilter>('installed');
  const [skillFilter, setSkillFilter] = useState<CatalogFilter>('installed');
  const [authorFilter, setAuthorFilter] = useState<string | undefined>(undefined);
  const [installingIds, setInstallingIds] = useState<ReadonlySet<string>>(new Set());
  const [reviewTarget, setReviewTarget] = useState<ToolcaseExtensionEntry | undefined>(undefined);
  const [autoUpdate, setAutoUpdate] = useState(false);
  const [autoSaving, setAutoSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  const [reinstalling, setReinstalling] = useState<string | undefined>(undefined);
  const [sharedToggling, setSharedToggling] = useState(false);
  const [skillsLoading, setSkillsLoading] = useState(false);
  const [menuOpen, setMenuOpen] = useState<'extensions' | 'skills' | undefined>(undefined);
  const menuAnchor = useRef<HTMLButtonElement>(null);
  const developerMode = useWorkbenchUiStore((state) => state.extensionDeveloperMode);
  const latest = useRef(props);
  latest.current = props;

  // ---- lists ----
  const applyExtensionsList = useCallback((list: ToolcaseExtensionEntry[]) => {
    setExtensions(list);
    latest.current.onExtensionsChanged(list);
    Promise.resolve()
      .then(() => skillHostCommands.rescanSkills())
      .then(
        (snapshot) => latest.current.onWorkspaceChange(snapshot),
        () => undefined,
      );
  }, []);

  const categories = useCommunityCategories();
  const extensionCatalogue = useCommunityCatalog(COMMUNITY_MINI_TOOLS_PATH, locale);
  const skillCatalogue = useCommunityCatalog(COMMUNITY_SKILLS_PATH, locale);
  const loadCategories = categories.load;
  const loadExtensionCatalogue = extensionCatalogue.load;
  const loadSkillCatalogue = skillCatalogue.load;
  useEffect(() => void loadCategories(), [loadCategories]);
  useEffect(() => void loadExtensionCatalogue(), [loadExtensionCatalogue]);
  useEffect(() => void loadSkillCatalogue(), [loadSkillCatalogue]);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => extensionHostCommands.getExtensionUpdateSettings())
      .then(
        (settings) => {
          if (live)
            setAutoUpdate((settings as { autoUpdate?: boolean } | null)?.autoUpdate === true);
        },
        () => undefined,
      );
    const stop = extensionHostCommands.onExtensionsChanged((value: unknown) => {
      const list = extensionListOf(value);
      if (list) applyExtensionsList(list);
    });
    return () => {
      live = false;
      stop();
    };
  }, [applyExtensionsList]);

  useEffect(() => {
    if (activeTab !== 'extensions') return undefined;
    let cancelled = false;
    Promise.resolve()
      .then(() => extensionHostCommands.listExtensions())
      .then(
        (value) => {
          if (!cancelled) applyExtensionsList(extensionListOf(value) ?? []);
        },
        () => {
          if (!cancelled) setExtensions([]);
        },
      );
    return () => {
      cancelled = true;
    };
  }, [activeTab, applyExtensionsList]);

  // ---- categories ----
  const base = baseCategories(categories.manifest);
  const extensionCategories = extensionCatalogue.data
    ? visibleCategories(base, extensionCatalogue.data)
    : [];
  const skillCategories = skillCatalogue.data ? visibleCategories(base, skillCatalogue.data) : [];
  const activeExtensionCategory = resolveActiveCategory(
    extensionCategories,
    props.activeExtensionCategory,
    extensionCatalogue.data !== undefined,
  );
  const activeSkillCategory = resolveActiveCategory(
    skillCategories,
    props.activeSkillCategory,
    skillCatalogue.data !== undefined,
  );
  const showRecommended =
    extensionFilter === 'recommended' || normalizeAuthor(authorFilter) !== undefined;

  // ---- community route ----
  const preview = useCommunityExtensionPreview(
    activeTab === 'extensions',
    props.selectedExtensionId,
    locale,
  );
  const communityId = parseCommunityRouteId(props.selectedExtensionId);
  const previewRecord = preview.selectedCommunityExtension
    ? communityExtensionPreviewEntry(preview.selectedCommunityExtension, preview.packageMeta)
    : undefined;
  const installedMatch = preview.selectedCommunityExtension
    ? findInstalledForCommunity(extensions, preview.selectedCommunityExtension)
    : undefined;
  const waiting = communityId !== undefined && !previewRecord && !preview.catalogResolved;
  const stale = communityId !== undefined && !previewRecord && !waiting;
  const extensionDetailOpen =
    activeTab === 'extensions' &&
    !stale &&
    ((props.selectedExtensionId !== undefined &&
      communityId === undefined &&
      extensions?.some((entry) => entry.id === props.selectedExtensionId) === true) ||
      previewRecord !== undefined ||
      waiting);
  const selectedSkill = props.skills.find((skill) => skill.id === props.selectedSkillId);
  const skillCreator = props.skills.find((skill) => isCreatorSkill(skill, 'skill-creator'));
  const miniToolCreator = props.skills.find((skill) =>
    isCreatorSkill(skill, MINI_TOOL_CREATOR_SKILL),
  );

  // ---- flows ----
  const setEnabledAndRefresh = useCallback(
    async (id: string, enabled: boolean) => {
      try {
        const list = extensionListOf(await extensionHostCommands.setExtensionEnabled(id, enabled));
        if (list) {
          setMcpExtensions(list);
          applyExtensionsList(list);
        }
      } catch {
        // The lists keep their last state.
      }
    },
    [applyExtensionsList],
  );
  const toggleExtensionWithReview = (id: string, enabled: boolean) => {
    const entry =
      extensions?.find((item) => item.id === id) ?? mcpExtensions?.find((item) => item.id === id);
    if (enabled && entry && needsPermissionReview(entry)) setReviewTarget(entry);
    else void setEnabledAndRefresh(id, enabled);
  };
  const enableAfterInstall = (entry: ToolcaseExtensionEntry) => {
    if (needsPermissionReview(entry)) setReviewTarget(entry);
    else void setEnabledAndRefresh(entry.id, true);
  };
  const installSelectedCommunityExtension = async () => {
    const entry = preview.selectedCommunityExtension;
    if (!entry || installingIds.has(entry.id)) return;
    setInstallingIds((current) => new Set(current).add(entry.id));
    try {
      const list =
        extensionListOf(
          await extensionHostCommands.installCommunityExtension(
            communityInstallSource(entry),
            normalizeInstallScope(entry.installScope),
          ),
        ) ?? [];
      applyExtensionsList(list);
      toast.push({
        variant: 'success',
        title: t(locale, 'extension.installSuccess', { name: entry.name ?? entry.id }),
      });
      const match = findInstalledForCommunity(list, entry);
      if (match) {
        preview.setSelectedCommunityExtension(undefined);
        preview.setSelectedExtensionName(match.displayName);
        props.onOpenExtensionDetail(match.id);
        enableAfterInstall(match);
      }
    } catch (failure) {
      errorToast(
        t(locale, 'extension.installFailed', { name: entry.name ?? entry.id }),
        failure,
        locale,
      );
    } finally {
      setInstallingIds((current) => {
        const next = new Set(current);
        next.delete(entry.id);
        return next;
      });
    }
  };
  const checkUpdatesNow = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const list = extensionListOf(
        await extensionHostCommands.checkExtensionUpdates({ force: true }),
      );
      if (list) applyExtensionsList(list);
    } catch (failure) {
      errorToast(t(locale, 'extension.updateScanFailed'), failure);
    } finally {
      checkingRef.current = false;
      setChecking(false);
    }
  };
  const toggleAutoUpdate = async () => {
    if (autoSaving) return;
    const before = autoUpdate;
    setAutoUpdate(!before);
    setAutoSaving(true);
    try {
      const answer = (await extensionHostCommands.setExtensionUpdateSettings({
        autoUpdate: !before,
      })) as {
        autoUpdate?: boolean;
      };
      setAutoUpdate(answer?.autoUpdate === true);
      if (answer?.autoUpdate === true) void checkUpdatesNow();
    } catch (failure) {
      setAutoUpdate(before);
      errorToast(t(locale, 'extension.autoUpdateFailed'), failure);
    } finally {
      setAutoSaving(false);
    }
  };
  const [importCandidates, setImportCandidates] = useState<SkillImportCandidate[]>();
  // A cancelled folder picker answers nothing, and then no dialog opens.
  const scanForImport = async () => {
    try {
      const found = candidatesOf(await skillHostCommands.scanSkillsDir());
      if (found) setImportCandidates(found);
    } catch (failure) {
      errorToast(t(locale, 'skill.importFailed'), failure);
    }
  };
  const reinstallGuideSkill = async (name: string) => {
    setReinstalling(name);
    try {
      props.onWorkspaceChange(
        await skillHostCommands.installCommunitySkill(
          'tandry/varlo-releases',
          'global',
          undefined,
          name,
        ),
      );
      toast.push({ variant: 'success', title: t(locale, 'skill.reinstallSuccess', { name }) });
    } catch (failure) {
      errorToast(t(locale, 'skill.reinstallFailed', { name }), failure, locale);
    } finally {
      setReinstalling(undefined);
    }
  };
  const toggleSharedSkills = async () => {
    if (sharedToggling) return;
    setSharedToggling(true);
    try {
      await skillHostCommands.setAgentsSkillsEnabled(!props.agentsSkillsEnabled);
      props.onWorkspaceChange(await skillHostCommands.rescanSkills());
    } catch {
      // The switch keeps the value the workspace has.
    } finally {
      setSharedToggling(false);
    }
  };
  const onAuthorClick = (name: string) => {
    const trimmed = name.trim();
    if (!trimmed) return;
    setAuthorFilter(
      normalizeAuthor(authorFilter) === normalizeAuthor(trimmed) ? undefined : trimmed,
    );
  };

  // ---- MCP tab ----
  const [mcpExtensions, setMcpExtensions] = useState<ToolcaseExtensionEntry[] | undefined>(
    undefined,
  );
  const [mcpListLoading, setMcpListLoading] = useState(true);
  const [busyServer, setBusyServer] = useState<string | undefined>(undefined);
  const [mcpFlowBusy, setMcpFlowBusy] = useState(false);
  const [editor, setEditor] = useState<{ open: boolean; draft?: McpServerDraft }>({ open: false });
  const [editorSaving, setEditorSaving] = useState(false);
  const mcp = useMcpSnapshot(activeTab === 'mcp');
  // Main hands a stored server's secrets only to a window that holds its editor open.
  const editedServer = editor.open ? editor.draft?.name : undefined;
  useEffect(() => {
    if (!editedServer) return undefined;
    const call = (run: () => unknown) =>
      void Promise.resolve()
        .then(run)
        .catch(() => undefined);
    call(() => extensionHostCommands.holdMcpServerEditor(editedServer));
    return () => call(() => extensionHostCommands.releaseMcpServerEditor(editedServer));
  }, [editedServer]);
  useEffect(() => {
    if (activeTab !== 'mcp') return undefined;
    let live = true;
    setMcpListLoading(true);
    Promise.resolve()
      .then(() => extensionHostCommands.listExtensions())
      .then(
        (value) => extensionListOf(value) ?? [],
        () => [],
      )
      .then((list) => {
        if (!live) return;
        setMcpExtensions(list);
        setMcpListLoading(false);
      });
    return () => {
      live = false;
    };
  }, [activeTab]);
  const mcpClient = mcpExtensions?.find(isMcpClient);
  const mcpState = mcpTabState({
    catalogLoading: mcpListLoading,
    clientInstalled: mcpClient?.installed === true,
    clientEnabled: mcpClient?.enabled === true,
    providerState: mcp.snapshot.provider.state,
  });
  const owners = useMemo(() => {
    const out: Record<string, McpOwner> = {};
    for (const entry of mcpExtensions ?? [])
      out[entry.id] = { name: entry.displayName ?? entry.id, iconUrl: extensionIconOf(entry) };
    return out;
  }, [mcpExtensions]);
  const storeBoth = (list: ToolcaseExtensionEntry[]) => {
    setMcpExtensions(list);
    applyExtensionsList(list);
  };
  const serverAction = async (server: McpRuntimeServer, run: () => Promise<unknown>) => {
    setBusyServer(server.name);
    try {
      await run();
      await mcp.refresh();
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setBusyServer(undefined);
    }
  };
  const restoreMcpClient = async () => {
    if (mcpFlowBusy) return;
    setMcpFlowBusy(true);
    const id = mcpClient?.id ?? 'mcp';
    try {
      let list = extensionListOf(await extensionHostCommands.installOfficialExtension(id)) ?? [];
      const entry = list.find((item) => item.id === id);
      if (entry && needsPermissionReview(entry)) {
        storeBoth(list);
        setReviewTarget(entry);
        return;
      }
      if (entry && !entry.enabled)
        list = extensionListOf(await extensionHostCommands.setExtensionEnabled(id, true)) ?? list;
      storeBoth(list);
      toast.push({ variant: 'success', title: t(locale, 'extension.mcpRestoreSuccess') });
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpRestoreFailed'), failure);
    } finally {
      setMcpFlowBusy(false);
    }
  };
  const enableMcpClient = async () => {
    if (mcpFlowBusy || !mcpClient) return;
    if (needsPermissionReview(mcpClient)) return setReviewTarget(mcpClient);
    setMcpFlowBusy(true);
    try {
      storeBoth(
        extensionListOf(await extensionHostCommands.setExtensionEnabled(mcpClient.id, true)) ?? [],
      );
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setMcpFlowBusy(false);
    }
  };
  const editServer = async (server: McpRuntimeServer) => {
    setBusyServer(server.name);
    try {
      const draft = (await extensionHostCommands.getMcpServerDraft(
        server.name,
      )) as McpServerDraft | null;
      if (!draft) {
        toast.push({
          variant: 'error',
          title: t(locale, 'extension.mcpActionFailed'),
          description: t(locale, 'extension.mcpEditUnavailable'),
          duration: 6_000,
        });
        return;
      }
      setEditor({ open: true, draft });
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setBusyServer(undefined);
    }
  };
  const revealSecrets = async (): Promise<McpServerEditorSecrets | undefined> => {
    const name = editor.draft?.name;
    if (!name || !mcp.snapshot.capabilities.readToken) return undefined;
    try {
      return (await extensionHostCommands.getMcpServerEditorSecrets(
        name,
      )) as McpServerEditorSecrets;
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
      return undefined;
    }
  };
  const saveServer = async (input: McpServerSaveInput) => {
    setEditorSaving(true);
    try {
      await extensionHostCommands.saveMcpServer(input);
      setEditor({ open: false });
      await mcp.refresh();
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setEditorSaving(false);
    }
  };

  // ---- header ----
  const toolcaseCrumb: BreadcrumbItem = {
    label: t(locale, 'toolcase.title'),
    icon: <Wrench size={14} aria-hidden />,
    onClick: props.onShowList,
  };
  const selectedName =
    preview.selectedExtensionName ??
    extensions?.find((entry) => entry.id === props.selectedExtensionId)?.displayName ??
    preview.selectedCommunityExtension?.name ??
    props.selectedExtensionId ??
    '';
  const crumbs: BreadcrumbItem[] = selectedSkill
    ? [
        toolcaseCrumb,
        {
          label: t(locale, 'skill.title'),
          onClick: () => {
            props.onSetActiveTab('skills');
            props.onShowList();
          },
        },
        {
          label: typeof selectedSkill.title === 'string' ? selectedSkill.title : selectedSkill.name,
        },
      ]
    : extensionDetailOpen
      ? [
          toolcaseCrumb,
          {
            label: t(locale, 'extension.title'),
            onClick: () => {
              props.onSetActiveTab('extensions');
              props.onShowList();
            },
          },
          { label: selectedName },
        ]
      : [
          toolcaseCrumb,
          {
            label: t(
              locale,
              activeTab === 'skills'
                ? 'skill.title'
                : activeTab === 'mcp'
                  ? 'extension.mcpTab'
                  : 'extension.title',
            ),
          },
        ];

  const actions = {
    locale,
    onUsePromptGuide: props.onUsePromptGuide,
    onToggle: toggleExtensionWithReview,
    onReviewPermissions: setReviewTarget,
    onExtensionsUpdate: applyExtensionsList,
    onAuthorClick,
    updateHints: props.extensionUpdateHints,
  };

  const tabRow = (
    <div className="toolcase__tabRow">
      <div role="tablist" className="toolcase__tabs" aria-label={t(locale, 'toolcase.title')}>
        {TOOLCASE_TABS.map((tab) => (
          <button
            key={tab}
            id={`${tabIds}-${tab}`}
            type="button"
            role="tab"
            aria-selected={activeTab === tab}
            aria-controls={`${tabIds}-panel`}
            tabIndex={activeTab === tab ? 0 : -1}
            data-tab={tab}
            className={`toolcase__tab${activeTab === tab ? ' toolcase__tab--active' : ''}`}
            onClick={() => props.onSetActiveTab(tab)}
            onKeyDown={(event) =>
              onTabListKeyDown(event, (to) => props.onSetActiveTab(to.dataset.tab as ToolcaseTab))
            }
          >
            {t(
              locale,
              tab === 'extensions'
                ? 'extension.title'
                : tab === 'skills'
                  ? 'skill.title'
                  : 'extension.mcpTab',
            )}
          </button>
        ))}
      </div>
      <div className="toolcase__tabActions">
        {activeTab === 'skills' ? (
          <>
            {skillsLoading ? <Loader2 size={14} className="toolcase__spin" aria-hidden /> : null}
            <Tooltip
              content={t(locale, skillCreator ? 'skill.createGuild' : 'skill.createUnavailable')}
            >
              {skillCreator ? (
                <Button size="sm" onClick={() => props.onUseSkill(skillCreator)}>
                  {t(locale, 'skill.create')}
                </Button>
              ) : (
                // A disabled button takes no pointer or focus, so its reason hangs on a wrapper.
                <span className="toolcase__disabledReason" tabIndex={0}>
                  <Button size="sm" disabled>
                    {t(locale, 'skill.create')}
                  </Button>
                </span>
              )}
            </Tooltip>
            <Tooltip content={t(locale, 'skill.moreWays')}>
              <Button
                ref={menuOpen === 'skills' ? menuAnchor : undefined}
                size="sm"
                iconOnly
                aria-label={t(locale, 'skill.moreWays')}
                aria-expanded={menuOpen === 'skills'}
                onClick={(event) => {
                  menuAnchor.current = event.currentTarget;
                  setMenuOpen(menuOpen === 'skills' ? undefined : 'skills');
                }}
              >
                <ChevronDown size={14} aria-hidden />
              </Button>
            </Tooltip>
          </>
        ) : activeTab === 'mcp' ? (
          <Button
            size="sm"
            disabled={!mcp.snapshot.capabilities.add}
            onClick={() => setEditor({ open: true })}
          >
            {t(locale, 'extension.mcpAdd')}
          </Button>
        ) : (
          <>
            {extensionCatalogue.loading || extensionCatalogue.refreshing ? (
              <Loader2 size={14} className="toolcase__spin" aria-hidden />
            ) : null}
            <Tooltip
              placement="bottom"
              content={t(
                locale,
                miniToolCreator ? 'extension.installGuild' : 'extension.installUnavailable',
              )}
            >
              <Button size="sm" disabled={!miniToolCreator} onClick={props.onCreateExtension}>
                {t(locale, 'extension.install')}
              </Button>
            </Tooltip>
            <Tooltip content={t(locale, 'extension.installMenu')}>
              <Button
                size="sm"
                iconOnly
                aria-label={t(locale, 'extension.installMenu')}
                aria-expanded={menuOpen === 'extensions'}
                onClick={(event) => {
                  menuAnchor.current = event.currentTarget;
                  setMenuOpen(menuOpen === 'extensions' ? undefined : 'extensions');
                }}
              >
                <ChevronDown size={14} aria-hidden />
              </Button>
            </Tooltip>
          </>
        )}
      </div>
      <SkillImportDialog
        candidates={importCandidates}
        locale={locale}
        onClose={() => setImportCandidates(undefined)}
        onWorkspaceChange={props.onWorkspaceChange}
      />
      <PopoverMenu
        open={menuOpen !== undefined}
        onClose={() => setMenuOpen(undefined)}
        anchorRef={menuAnchor}
        placement="bottom-end"
      >
        {menuOpen === 'skills' ? (
          <>
            <MenuItem
              checked={props.agentsSkillsEnabled}
              disabled={sharedToggling}
              trailing={props.agentsSkillsEnabled ? <Check size={14} aria-hidden /> : undefined}
              title={t(locale, 'skill.readAgentsSkillsHint')}
              onClick={() => {
                setMenuOpen(undefined);
                void toggleSharedSkills();
              }}
            >
              {t(locale, 'skill.readAgentsSkills')}
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuOpen(undefined);
                void scanForImport();
              }}
            >
              {t(locale, 'skill.importFromDir')}
            </MenuItem>
            <MenuSeparator />
            <MenuItem
              disabled={reinstalling !== undefined}
              onClick={() => {
                setMenuOpen(undefined);
                void reinstallGuideSkill('skill-creator');
              }}
            >
              {reinstalling === 'skill-creator'
                ? t(locale, 'skill.updating')
                : t(locale, 'skill.updateSkillGuide')}
            </MenuItem>
          </>
        ) : (
          <>
            <MenuItem
              disabled={reinstalling !== undefined}
              onClick={() => {
                setMenuOpen(undefined);
                void reinstallGuideSkill('varlo-mini-tool-creator');
              }}
            >
              {reinstalling === 'varlo-mini-tool-creator'
                ? t(locale, 'skill.updating')
                : t(locale, 'skill.udpateMiniToolGuide')}
            </MenuItem>
            <MenuSeparator />
            <MenuItem
              checked={developerMode}
              title={t(locale, 'extension.developerModeHint')}
              trailing={developerMode ? <Check size={14} aria-hidden /> : undefined}
              onClick={() => {
                const store = useWorkbenchUiStore.getState();
                store.setExtensionDeveloperMode(!developerMode);
                if (developerMode) store.setExtensionConsoleOpen(false);
              }}
            >
              {t(locale, 'extension.developerMode')}
            </MenuItem>
            {developerMode ? (
              <MenuItem
                onClick={() => {
                  setMenuOpen(undefined);
                  useWorkbenchUiStore.getState().setExtensionConsoleOpen(true);
                }}
              >
                {t(locale, 'extension.console.open')}
              </MenuItem>
            ) : null}
            <MenuSeparator />
            <MenuItem
              disabled={checking}
              onClick={() => {
                setMenuOpen(undefined);
                void checkUpdatesNow();
              }}
            >
              {t(locale, 'extension.checkUpdate')}
            </MenuItem>
            <MenuItem
              title={t(locale, 'extension.autoUpdateHint')}
              checked={autoUpdate}
              disabled={autoSaving}
              trailing={<SwitchIndicator size="sm" checked={autoUpdate} disabled={autoSaving} />}
              onClick={() => void toggleAutoUpdate()}
            >
              {t(locale, 'extension.autoUpdate')}
            </MenuItem>
            <MenuSeparator />
            <MenuItem
              onClick={() => {
                setMenuOpen(undefined);
                void openPublicWebsitePage('miniToolPublishing', locale);
              }}
            >
              {t(locale, 'extension.publishGuide')}
            </MenuItem>
          </>
        )}
      </PopoverMenu>
    </div>
  );

  let body: React.ReactNode;
  if (selectedSkill) {
    body = (
      <SkillDetail
        skill={selectedSkill}
        props={{
          ...skillPaneProps(),
          selectedSkill,
        }}
      />
    );
  } else if (activeTab === 'skills') {
    body = (
      <>
        <CatalogFilterChips
          value={skillFilter}
          onChange={setSkillFilter}
          locale={locale}
          categories={skillCategories}
          categoryValue={activeSkillCategory}
          categoryLoading={skillsLoading || categories.loading || skillCatalogue.loading}
          onCategoryChange={(id) => props.onSkillCategoryChange(id === 'all' ? undefined : id)}
        />
        <SkillsPane {...skillPaneProps()} />
      </>
    );
  } else if (activeTab === 'mcp') {
    body =
      mcpState === 'loading' ? (
        <div className="toolcase__centered" role="status">
          <Loader2 size={18} className="toolcase__spin" aria-hidden />{' '}
          {t(locale, 'extension.mcpLoading')}
        </div>
      ) : mcpState === 'missing' || mcpState === 'disabled' ? (
        <div className="toolcase__empty">
          <h3>
            {t(
              locale,
              mcpState === 'missing' ? 'extension.mcpMissing' : 'extension.mcpUnavailable',
            )}
          </h3>
          <p className="toolcase__muted">
            {t(
              locale,
              mcpState === 'missing' ? 'extension.mcpMissingHint' : 'extension.mcpUnavailableHint',
            )}
          </p>
          <Button
            busy={mcpFlowBusy}
            disabled={mcpFlowBusy}
            onClick={() => void (mcpState === 'missing' ? restoreMcpClient() : enableMcpClient())}
          >
            {t(
              locale,
              mcpState === 'missing'
                ? 'extension.mcpRestoreAction'
                : 'extension.mcpUnavailableAction',
            )}
          </Button>
        </div>
      ) : (
        <McpServerList
          locale={locale}
          snapshot={mcp.snapshot}
          owners={owners}
          busyName={busyServer}
          onAdd={() => setEditor({ open: true })}
          onToggle={(server, enabled) =>
            void serverAction(server, () =>
              extensionHostCommands.setMcpServerEnabled(server.name, enabled),
            )
          }
          onRetry={(server) =>
            void serverAction(server, () => extensionHostCommands.retryMcpServer(server.name))
          }
          onRemove={(server) =>
            void serverAction(server, () => extensionHostCommands.removeMcpServer(server.name))
          }
          onEdit={(server) => void editServer(server)}
          onConfigureOwner={(id) => props.onOpenExtensionDetail(id)}
        />
      );
  } else {
    const chips = !extensionDetailOpen ? (
      <CatalogFilterChips
        value={extensionFilter}
        onChange={(value) => {
          setExtensionFilter(value);
          setAuthorFilter(undefined);
        }}
        locale={locale}
        categories={extensionCategories}
        categoryValue={activeExtensionCategory}
        categoryLoading={categories.loading || extensionCatalogue.loading}
        onCategoryChange={(id) => {
          setAuthorFilter(undefined);
          props.onExtensionCategoryChange(id === 'all' ? undefined : id);
        }}
        authorFilter={authorFilter}
        onClearAuthor={() => setAuthorFilter(undefined)}
      />
    ) : null;
    let pane: React.ReactNode;
    if (waiting) pane = <div className="toolcase__readmeSkeleton" aria-hidden />;
    else if (previewRecord && preview.selectedCommunityExtension) {
      const entry = preview.selectedCommunityExtension;
      pane = (
        <ExtensionDetail
          {...actions}
          devMode={props.devMode}
          extension={installedMatch ?? previewRecord}
          updating={installingIds.has(entry.id)}
          readmeLoading={!installedMatch && preview.packageMetaLoading}
          uninstalledAction={
            <span className="toolcase__installAction">
              <CommunityInstallButton
                locale={locale}
                defaultScope={previewRecord.source === 'global' ? 'global' : 'personal'}
                installing={installingIds.has(entry.id)}
                disabled={installingIds.has(entry.id)}
                allowProjectScope={false}
                onInstall={() => void installSelectedCommunityExtension()}
              />
              {preview.packageMetaError ? (
                <span className="toolcase__danger">{preview.packageMetaError}</span>
              ) : null}
            </span>
          }
        />
      );
    } else if (showRecommended && !extensionDetailOpen) {
      pane =
        extensions === undefined ? (
          <div className="toolcase__readmeSkeleton" aria-hidden />
        ) : (
          <CommunityExtensionList
            {...actions}
            catalogue={extensionCatalogue}
            extensions={extensions}
            category={activeExtensionCategory}
            installingIds={installingIds}
            onInstallStateChange={(id, busy) =>
              setInstallingIds((current) => {
                const next = new Set(current);
                if (busy) next.add(id);
                else next.delete(id);
                return next;
              })
            }
            onOpenExtension={(entry) => {
              preview.setSelectedExtensionName(entry.displayName);
              props.onOpenExtensionDetail(entry.id);
            }}
            onOpenCommunityExtension={(entry: CommunityEntry) => {
              preview.setSelectedCommunityExtension(entry);
              preview.setSelectedExtensionName(entry.name);
              props.onOpenExtensionDetail(communityRouteId(entry.id));
            }}
            onAfterInstall={enableAfterInstall}
            authorFilter={authorFilter}
          />
        );
    } else {
      pane = (
        <InstalledExtensionsView
          key={locale}
          {...actions}
          devMode={props.devMode}
          extensions={extensions}
          selectedId={stale ? undefined : props.selectedExtensionId}
          onSelect={(id, name) => {
            preview.setSelectedCommunityExtension(undefined);
            if (id) {
              preview.setSelectedExtensionName(name);
              props.onOpenExtensionDetail(id);
            } else {
              preview.setSelectedExtensionName(undefined);
              props.onShowList();
            }
          }}
        />
      );
    }
    body = (
      <>
        {chips}
        {pane}
      </>
    );
  }

  function skillPaneProps() {
    return {
      locale,
      devMode: props.devMode,
      skills: props.skills,
      spaces: props.spaces,
      filter: skillFilter,
      category: activeSkillCategory,
      onToggle: props.onToggle,
      onOpenDetail: props.onOpenDetail,
      onShowList: props.onShowList,
      onUseSkill: props.onUseSkill,
      onGoToExtension: (id: string) => {
        props.onSetActiveTab('extensions');
        props.onOpenExtensionDetail(id);
      },
      onWorkspaceChange: props.onWorkspaceChange,
      onLoadingChange: setSkillsLoading,
    };
  }

  const reviewing = reviewTarget ? permissionsPendingReview(reviewTarget) : false;
  const tabsShown = !selectedSkill && !extensionDetailOpen;
  return (
    <div className="toolcase" data-testid="toolcase">
      <header
        className="toolcase__header"
        data-view-header=""
        style={{ paddingLeft: headerLeadingInset(props.sidebarOpen === true) }}
      >
        <Breadcrumb items={crumbs} aria-label={t(locale, 'ui.breadcrumb')} />
      </header>
      <div className="toolcase__scroll">
        {tabsShown ? tabRow : null}
        {/* One wrapper either way, so opening a detail does not remount the pane. */}
        <div
          id={`${tabIds}-panel`}
          role={tabsShown ? 'tabpanel' : undefined}
          aria-labelledby={tabsShown ? `${tabIds}-${activeTab}` : undefined}
        >
          {body}
        </div>
      </div>
      <ConfirmDialog
        open={reviewTarget !== undefined}
        title={t(
          locale,
          reviewing ? 'extension.permissionReviewTitle' : 'extension.enableConfirmTitle',
        )}
        confirmLabel={t(
          locale,
          reviewing ? 'extension.grantAndRestart' : 'extension.enableAndTrust',
        )}
        cancelLabel={t(locale, 'common.cancel')}
        shellClassName="toolcase__reviewDialog"
        onCancel={() => setReviewTarget(undefined)}
        onConfirm={() => {
          const target = reviewTarget;
          setReviewTarget(undefined);
          if (target) void setEnabledAndRefresh(target.id, true);
        }}
      >
        {reviewTarget ? (
          <PermissionReviewBody
            locale={locale}
            extension={reviewTarget}
            reviewingUpgrade={reviewing}
          />
        ) : null}
      </ConfirmDialog>
      <McpServerEditor
        open={editor.open}
        locale={locale}
        draft={editor.draft}
        saving={editorSaving}
        onRevealSecrets={revealSecrets}
        onClose={() => setEditor({ open: false })}
        onSubmit={(input) => void saveServer(input)}
      />
    </div>
  );
}
