/**
 * The toolcase: a full page of the main window where extensions, skills and MCP servers are
 * browsed, installed, reviewed, enabled, updated and removed. Tab, selection and category live in
 * the window's route; everything else here ends when the view unmounts. Every extension list the
 * view obtains replaces its own and is reported to the window. It joins the hooks beside it: the
 * catalogues (useToolcaseCatalogues), the extension list (useExtensionList), the selected
 * extension's route (useExtensionDetailRoute), the MCP tab (useMcpTab), enabling and installing
 * (useExtensionFlows), updates (useExtensionUpdates) and the menus' skill flows
 * (useSkillMenuFlows); the tab row, the tabs' bodies and the header trail are parts beside it.
 */
import { useId, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Breadcrumb } from '../ui/index.js';
import { headerLeadingInset } from '../common/layoutGeometry.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { CatalogFilterChips } from './cards.js';
import {
  ExtensionsPane,
  extensionFilterChips,
  type ExtensionsTabBodyProps,
} from './ExtensionsTabBody.js';
import { McpServerEditor } from './McpServerEditor.js';
import { McpTabBody } from './McpTabBody.js';
import { PermissionReviewDialog } from './PermissionReviewDialog.js';
import { MINI_TOOL_CREATOR_SKILL, isCreatorSkill } from './creatorSkills.js';
import { SkillDetail, SkillsPane } from './skillsPane.js';
import { toolcaseCrumbs } from './toolcaseCrumbs.js';
import type { ToolcaseMenuKind } from './ToolcaseMenu.js';
import { ToolcaseTabRow } from './ToolcaseTabRow.js';
import { useExtensionDetailRoute } from './useExtensionDetailRoute.js';
import { useExtensionFilters } from './useExtensionFilters.js';
import { useExtensionFlows } from './useExtensionFlows.js';
import { useExtensionList } from './useExtensionList.js';
import { useExtensionUpdates } from './useExtensionUpdates.js';
import { useMcpTab } from './useMcpTab.js';
import { useSkillMenuFlows } from './useSkillMenuFlows.js';
import { useToolcaseCatalogues } from './useToolcaseCatalogues.js';
import type {
  CatalogFilter,
  SkillRecord,
  SpaceRecord,
  ToolcaseExtensionEntry,
  ToolcaseTab,
  UpdateHint,
} from './types.js';
import './toolcase.css';

/**
 * Tab, selection and categories are controlled: their values come in as props and changes go out
 * through the `onSet…`, `on…CategoryChange`, `onOpen…` and `onShowList` callbacks. The component
 * keeps no copy, so a callback the parent ignores leaves the view as it was.
 */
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
  /**
   * Handed to the skill panes only. Extensions are switched through
   * `flows.toggleExtensionWithReview`.
   */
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

/**
 * The order of the hooks follows their data: the extension list supplies `extensions` and
 * `applyExtensionsList`, the route turns the list into `preview`, the MCP tab supplies its own
 * extension list, and the flows need all of these. Moving one up would read a constant before it
 * is set.
 */
export function Toolcase(props: ToolcaseProps) {
  const { locale, activeTab } = props;
  // Common prefix for the ids that tie tabs and panel together; the panel is `<id>-panel` and is
  // labelled by `<id>-<activeTab>`.
  const tabIds = useId();
  const filters = useExtensionFilters();
  // Kept here rather than in the pane, so the choice survives a visit to another tab, and both the
  // chips and `SkillsPane` read the same value.
  const [skillFilter, setSkillFilter] = useState<CatalogFilter>('installed');
  // The extension waiting for a permission review. The MCP tab, the flows and the extension
  // actions all set it, and the one dialog at the bottom of the view serves them all.
  const [reviewTarget, setReviewTarget] = useState<ToolcaseExtensionEntry | undefined>(undefined);
  // Written by the skills pane through `onLoadingChange` and read by the tab row and the category
  // chips, which is why it lives above all three.
  const [skillsLoading, setSkillsLoading] = useState(false);
  const [menuOpen, setMenuOpen] = useState<ToolcaseMenuKind | undefined>(undefined);
  const menuAnchor = useRef<HTMLButtonElement>(null);
  const developerMode = useWorkbenchUiStore((state) => state.extensionDeveloperMode);

  const catalogues = useToolcaseCatalogues(
    locale,
    props.activeSkillCategory,
    props.activeExtensionCategory,
  );
  // From here on the category returned by the hook is used for skills, not the one in the props.
  const { categories, extensionCatalogue, skillCatalogue, activeSkillCategory } = catalogues;
  const list = useExtensionList({
    activeTab,
    onExtensionsChanged: props.onExtensionsChanged,
    onWorkspaceChange: props.onWorkspaceChange,
  });
  // `applyExtensionsList` is passed to the MCP tab, the flows, the updates and the actions, so a
  // list obtained by any of them lands in the same state. `extensions` may be undefined, so
  // lookups on it need optional chaining.
  const { extensions, applyExtensionsList } = list;
  const route = useExtensionDetailRoute(activeTab, props.selectedExtensionId, locale, extensions);
  const { preview, extensionDetailOpen } = route;
  const mcp = useMcpTab({ activeTab, locale, applyExtensionsList, onReview: setReviewTarget });
  const flows = useExtensionFlows({
    locale,
    extensions,
    mcpExtensions: mcp.mcpExtensions,
    setMcpExtensions: mcp.setMcpExtensions,
    applyExtensionsList,
    onReview: setReviewTarget,
    preview,
    onOpenExtensionDetail: props.onOpenExtensionDetail,
  });
  // The auto-update setting belongs to the list hook; this hook gets the value and its setter
  // instead of holding a second copy.
  const updates = useExtensionUpdates({
    locale,
    autoUpdate: list.autoUpdate,
    setAutoUpdate: list.setAutoUpdate,
    applyExtensionsList,
  });
  const skillFlows = useSkillMenuFlows({
    locale,
    agentsSkillsEnabled: props.agentsSkillsEnabled,
    onWorkspaceChange: props.onWorkspaceChange,
  });

  // An id that matches no skill gives `undefined`, and the view then shows the active tab instead
  // of a detail.
  const selectedSkill = props.skills.find((skill) => skill.id === props.selectedSkillId);
  const skillCreator = props.skills.find((skill) => isCreatorSkill(skill, 'skill-creator'));
  // Creating an extension depends on this skill: the tab row is told it can offer creation only
  // when the skill is found.
  const miniToolCreator = props.skills.find((skill) =>
    isCreatorSkill(skill, MINI_TOOL_CREATOR_SKILL),
  );
  // The name falls back from the preview's name to the listed extension, the community entry and
  // at last the bare id. With `selectedExtensionId` set to `weather` and nothing else known yet,
  // the crumb reads `weather`. Since `??` skips only null and undefined, an empty name would be
  // kept.
  const crumbs = toolcaseCrumbs({
    locale,
    activeTab,
    selectedSkill,
    extensionDetailOpen,
    selectedExtensionName:
      preview.selectedExtensionName ??
      extensions?.find((entry) => entry.id === props.selectedExtensionId)?.displayName ??
      preview.selectedCommunityExtension?.name ??
      props.selectedExtensionId ??
      '',
    onSetActiveTab: props.onSetActiveTab,
    onShowList: props.onShowList,
  });

  const actions = {
    locale,
    onUsePromptGuide: props.onUsePromptGuide,
    onToggle: flows.toggleExtensionWithReview,
    onReviewPermissions: setReviewTarget,
    onExtensionsUpdate: applyExtensionsList,
    onAuthorClick: filters.onAuthorClick,
    updateHints: props.extensionUpdateHints,
  };

  // Built on every render but placed in the page only while `tabsShown` is true; the menu state it
  // uses lives in this component and so outlasts a detail view.
  const tabRow = (
    <ToolcaseTabRow
      locale={locale}
      tabIds={tabIds}
      activeTab={activeTab}
      onSetActiveTab={props.onSetActiveTab}
      skillsLoading={skillsLoading}
      skillCreator={skillCreator}
      onUseSkill={props.onUseSkill}
      canAddMcpServer={mcp.snapshot.capabilities.add}
      onAddMcpServer={() => mcp.setEditor({ open: true })}
      catalogueBusy={extensionCatalogue.loading || extensionCatalogue.refreshing}
      canCreateExtension={miniToolCreator !== undefined}
      onCreateExtension={props.onCreateExtension}
      menuOpen={menuOpen}
      onMenuChange={setMenuOpen}
      menuAnchor={menuAnchor}
      agentsSkillsEnabled={props.agentsSkillsEnabled}
      developerMode={developerMode}
      skillFlows={skillFlows}
      updates={updates}
      onWorkspaceChange={props.onWorkspaceChange}
    />
  );

  let body: React.ReactNode;
  // A selected skill takes precedence over the tab, so its detail shows whatever `activeTab` says.
  // The last branch has no test of its own and takes every tab other than skills and MCP.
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
    // The chips use the id `all` for no category, which is reported as `undefined`; the literal
    // `all` is never passed on to the parent.
    body = (
      <>
        <CatalogFilterChips
          value={skillFilter}
          onChange={setSkillFilter}
          locale={locale}
          categories={catalogues.skillCategories}
          categoryValue={activeSkillCategory}
          categoryLoading={skillsLoading || categories.loading || skillCatalogue.loading}
          onCategoryChange={(id) => props.onSkillCategoryChange(id === 'all' ? undefined : id)}
        />
        <SkillsPane {...skillPaneProps()} />
      </>
    );
  } else if (activeTab === 'mcp') {
    body = (
      <McpTabBody
        locale={locale}
        mcp={mcp}
        onConfigureOwner={(id) => props.onOpenExtensionDetail(id)}
      />
    );
  } else {
    // One object feeds both the filter chips and the pane, so the two work from the same filters,
    // catalogue and category within a render.
    const tab: ExtensionsTabBodyProps = {
      actions,
      devMode: props.devMode,
      extensions,
      selectedExtensionId: props.selectedExtensionId,
      route,
      filters,
      flows,
      catalogue: extensionCatalogue,
      categories: catalogues.extensionCategories,
      activeCategory: catalogues.activeExtensionCategory,
      categoryLoading: categories.loading || extensionCatalogue.loading,
      onCategoryChange: props.onExtensionCategoryChange,
      onOpenExtensionDetail: props.onOpenExtensionDetail,
      onShowList: props.onShowList,
    };
    body = (
      <>
        {extensionFilterChips(tab)}
        <ExtensionsPane {...tab} />
      </>
    );
  }

  // Has to remain a function declaration: it is called further up while `body` is being built,
  // which works only because declarations are hoisted. As a `const` arrow it would throw there.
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
      // Both calls are needed: the detail is rendered by the extensions body, which is reached
      // only when the active tab is neither skills nor MCP.
      onGoToExtension: (id: string) => {
        props.onSetActiveTab('extensions');
        props.onOpenExtensionDetail(id);
      },
      onWorkspaceChange: props.onWorkspaceChange,
      onLoadingChange: setSkillsLoading,
    };
  }

  // False in either kind of detail view. The wrapper then also loses its `tabpanel` role and
  // label, because the tab that the label points to is not rendered.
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
      <PermissionReviewDialog
        locale={locale}
        target={reviewTarget}
        onCancel={() => setReviewTarget(undefined)}
        onConfirm={() => {
          // The dialog is dismissed before enabling starts and does not wait for the result.
          // Confirming calls `setEnabledAndRefresh` directly, as the review has just taken place;
          // without a target nothing is enabled.
          const target = reviewTarget;
          setReviewTarget(undefined);
          if (target) void flows.setEnabledAndRefresh(target.id, true);
        }}
      />
      <McpServerEditor
        open={mcp.editor.open}
        locale={locale}
        draft={mcp.editor.draft}
        saving={mcp.editorSaving}
        onRevealSecrets={mcp.revealSecrets}
        onClose={() => mcp.setEditor({ open: false })}
        onSubmit={(input) => void mcp.saveServer(input)}
      />
    </div>
  );
}
