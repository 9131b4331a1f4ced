/**
 * The toolcase's tab row: the tabs, the active tab's actions and menu, and the skill import dialog
 * it opens.
 */
import { ChevronDown, Loader2 } from 'lucide-react';
import type { RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button, Tooltip, onTabListKeyDown } from '../ui/index.js';
import { SkillImportDialog } from './SkillImportDialog.js';
import { ToolcaseMenu, type ToolcaseMenuKind } from './ToolcaseMenu.js';
import type { ExtensionUpdates } from './useExtensionUpdates.js';
import type { SkillMenuFlows } from './useSkillMenuFlows.js';
import type { SkillRecord, ToolcaseTab } from './types.js';

/**
 * The order here is the order on screen. A new entry also needs its own label in the tab row and
 * its own branch in `TabActions`; otherwise it gets the 'mcp' title and the extensions actions.
 */
const TOOLCASE_TABS: readonly ToolcaseTab[] = ['extensions', 'skills', 'mcp'];

export interface ToolcaseTabRowProps {
  locale: Locale;
  /**
   * Prefix for the element ids. With "tc" the skills tab is `tc-skills`, and all tabs point to the
   * single panel id `tc-panel`, which the panel's element has to carry for `aria-controls` to
   * resolve.
   */
  tabIds: string;
  activeTab: ToolcaseTab;
  onSetActiveTab(tab: ToolcaseTab): void;
  skillsLoading: boolean;
  /**
   * Undefined turns the create button into a disabled one with a tooltip that gives the reason.
   */
  skillCreator: SkillRecord | undefined;
  onUseSkill(skill: SkillRecord): void;
  canAddMcpServer: boolean;
  onAddMcpServer(): void;
  catalogueBusy: boolean;
  canCreateExtension: boolean;
  onCreateExtension(): void;
  /**
   * Owned by the parent. The row asks for changes through `onMenuChange`, and undefined closes the
   * menu.
   */
  menuOpen: ToolcaseMenuKind | undefined;
  onMenuChange(menu: ToolcaseMenuKind | undefined): void;
  /**
   * Shared by both menu buttons: whichever was clicked last is stored here, and `ToolcaseMenu`
   * places its popover against it.
   */
  menuAnchor: RefObject<HTMLButtonElement | null>;
  agentsSkillsEnabled: boolean;
  developerMode: boolean;
  skillFlows: SkillMenuFlows;
  updates: ExtensionUpdates;
  onWorkspaceChange(snapshot: unknown): void;
}

/** The tabs, the active tab's actions, its menu and the skill import dialog. */
export function ToolcaseTabRow(props: ToolcaseTabRowProps) {
  // Only the active tab has `tabIndex` 0, so the Tab key stops once in the row and
  // `onTabListKeyDown` handles moves between tabs. Its callback receives the target button, whose
  // `data-tab` attribute says which tab to activate, so that attribute must stay equal to the
  // tab's key.
  const { locale, tabIds, activeTab, onSetActiveTab } = props;
  return (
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
            onClick={() => onSetActiveTab(tab)}
            onKeyDown={(event) =>
              onTabListKeyDown(event, (to) => onSetActiveTab(to.dataset.tab as ToolcaseTab))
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
        <TabActions {...props} />
      </div>
      <SkillImportDialog
        candidates={props.skillFlows.importCandidates}
        locale={locale}
        onClose={props.skillFlows.closeImport}
        onWorkspaceChange={props.onWorkspaceChange}
      />
      <ToolcaseMenu
        locale={locale}
        open={props.menuOpen}
        anchorRef={props.menuAnchor}
        onClose={() => props.onMenuChange(undefined)}
        agentsSkillsEnabled={props.agentsSkillsEnabled}
        developerMode={props.developerMode}
        skillFlows={props.skillFlows}
        updates={props.updates}
      />
    </div>
  );
}

/**
 * Chooses the buttons for the active tab. The two tabs with a menu share one anchor and one open
 * state, and `aria-expanded` on each chevron compares that state with its own kind.
 */
function TabActions(props: ToolcaseTabRowProps) {
  const { locale, activeTab, skillCreator, menuOpen, menuAnchor, onMenuChange } = props;
  if (activeTab === 'skills')
    return (
      <>
        {props.skillsLoading ? <Loader2 size={14} className="toolcase__spin" aria-hidden /> : null}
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
            aria-haspopup="menu"
            size="sm"
            iconOnly
            aria-label={t(locale, 'skill.moreWays')}
            aria-expanded={menuOpen === 'skills'}
            onClick={(event) => {
              // The anchor is set by hand before the menu opens, because the `ref` above is
              // attached only once `menuOpen` is 'skills', which is a render later. Without this
              // the popover could open with no anchor or with the other tab's button.
              menuAnchor.current = event.currentTarget;
              // A second click on the same chevron closes the menu: 'skills' becomes undefined,
              // and anything else becomes 'skills'.
              onMenuChange(menuOpen === 'skills' ? undefined : 'skills');
            }}
          >
            <ChevronDown size={14} aria-hidden />
          </Button>
        </Tooltip>
      </>
    );
  // Adding a server is the one action here, with no menu and so no use of the anchor.
  if (activeTab === 'mcp')
    return (
      <Button size="sm" disabled={!props.canAddMcpServer} onClick={props.onAddMcpServer}>
        {t(locale, 'extension.mcpAdd')}
      </Button>
    );
  // What remains is the extensions tab. The create button stays in place when creation isn't
  // possible; it is disabled and its tooltip text changes instead.
  return (
    <>
      {props.catalogueBusy ? <Loader2 size={14} className="toolcase__spin" aria-hidden /> : null}
      <Tooltip
        placement="bottom"
        content={t(
          locale,
          props.canCreateExtension ? 'extension.installGuild' : 'extension.installUnavailable',
        )}
      >
        <Button size="sm" disabled={!props.canCreateExtension} onClick={props.onCreateExtension}>
          {t(locale, 'extension.install')}
        </Button>
      </Tooltip>
      <Tooltip content={t(locale, 'extension.installMenu')}>
        <Button
          size="sm"
          iconOnly
          aria-label={t(locale, 'extension.installMenu')}
          aria-haspopup="menu"
          aria-expanded={menuOpen === 'extensions'}
          onClick={(event) => {
            // This button has no `ref` of its own, so the click is the only point at which it
            // becomes the anchor. It has to happen before `onMenuChange` asks for the menu to be
            // shown.
            menuAnchor.current = event.currentTarget;
            onMenuChange(menuOpen === 'extensions' ? undefined : 'extensions');
          }}
        >
          <ChevronDown size={14} aria-hidden />
        </Button>
      </Tooltip>
    </>
  );
}
