/**
 * The menu at the end of the toolcase's tab row: more ways to get skills on the skills tab, the
 * extensions' guides, modes and updates on the others.
 */
import { Check } from 'lucide-react';
import type { RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { MenuItem, MenuSeparator, PopoverMenu, SwitchIndicator } from '../ui/index.js';
import { openPublicWebsitePage } from '../ui/links/websiteLinks.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import type { ExtensionUpdates } from './useExtensionUpdates.js';
import type { SkillMenuFlows } from './useSkillMenuFlows.js';

/**
 * Doubles as the open state: where a value of this type is optional, undefined means no menu is
 * open. The 'mcp' tab has no kind here because its actions offer no menu.
 */
export type ToolcaseMenuKind = 'extensions' | 'skills';

interface ToolcaseMenuProps {
  locale: Locale;
  open: ToolcaseMenuKind | undefined;
  anchorRef: RefObject<HTMLButtonElement | null>;
  onClose(): void;
  agentsSkillsEnabled: boolean;
  developerMode: boolean;
  skillFlows: SkillMenuFlows;
  updates: ExtensionUpdates;
}

/** The tab row's menu: more ways to get skills, or the extensions' guides, modes and updates. */
export function ToolcaseMenu(props: ToolcaseMenuProps) {
  // The popover gets its visibility from `open !== undefined`, while the content is chosen by
  // comparing with 'skills'. An undefined value therefore falls to the extensions items, and the
  // false open flag is what keeps them from showing.
  return (
    <PopoverMenu
      open={props.open !== undefined}
      onClose={props.onClose}
      anchorRef={props.anchorRef}
      placement="bottom-end"
    >
      {props.open === 'skills' ? (
        <SkillsMenuItems {...props} />
      ) : (
        <ExtensionsMenuItems {...props} />
      )}
    </PopoverMenu>
  );
}

/**
 * Every item closes the menu first and then starts its flow. The flows are promises dropped with
 * `void`, so this menu shows their progress through the flags on `skillFlows` when it is opened
 * again.
 */
function SkillsMenuItems({ locale, onClose, agentsSkillsEnabled, skillFlows }: ToolcaseMenuProps) {
  return (
    <>
      <MenuItem
        checked={agentsSkillsEnabled}
        disabled={skillFlows.sharedToggling}
        trailing={agentsSkillsEnabled ? <Check size={14} aria-hidden /> : undefined}
        title={t(locale, 'skill.readAgentsSkillsHint')}
        onClick={() => {
          onClose();
          void skillFlows.toggleSharedSkills();
        }}
      >
        {t(locale, 'skill.readAgentsSkills')}
      </MenuItem>
      <MenuItem
        onClick={() => {
          onClose();
          void skillFlows.scanForImport();
        }}
      >
        {t(locale, 'skill.importFromDir')}
      </MenuItem>
      <MenuSeparator />
      <MenuItem
        disabled={skillFlows.reinstalling !== undefined}
        onClick={() => {
          onClose();
          // The same `reinstalling` value serves this item and the guide item of the extensions
          // menu. With 'varlo-mini-tool-creator' in progress this item is disabled but keeps its
          // normal label; the "updating" label needs a match with its own id.
          void skillFlows.reinstallGuideSkill('skill-creator');
        }}
      >
        {skillFlows.reinstalling === 'skill-creator'
          ? t(locale, 'skill.updating')
          : t(locale, 'skill.updateSkillGuide')}
      </MenuItem>
    </>
  );
}

/**
 * The developer mode and auto-update handlers don't call `onClose`, so the check mark or switch
 * can be seen to change; the other handlers close the menu before they act.
 */
function ExtensionsMenuItems(props: ToolcaseMenuProps) {
  const { locale, onClose, developerMode, skillFlows, updates } = props;
  return (
    <>
      <MenuItem
        disabled={skillFlows.reinstalling !== undefined}
        onClick={() => {
          onClose();
          void skillFlows.reinstallGuideSkill('varlo-mini-tool-creator');
        }}
      >
        {skillFlows.reinstalling === 'varlo-mini-tool-creator'
          ? t(locale, 'skill.updating')
          : t(locale, 'skill.udpateMiniToolGuide')}
      </MenuItem>
      <MenuSeparator />
      <MenuItem
        checked={developerMode}
        title={t(locale, 'extension.developerModeHint')}
        trailing={developerMode ? <Check size={14} aria-hidden /> : undefined}
        onClick={() => {
          // `getState()` reads the store at click time without subscribing this component to it.
          // The current mode itself comes in through the `developerMode` prop.
          const store = useWorkbenchUiStore.getState();
          store.setExtensionDeveloperMode(!developerMode);
          // `developerMode` still holds the value from before the click, so true here means the
          // mode is being switched off. The console is closed along with it, since the item that
          // opens it is rendered only in developer mode.
          if (developerMode) store.setExtensionConsoleOpen(false);
        }}
      >
        {t(locale, 'extension.developerMode')}
      </MenuItem>
      {developerMode ? (
        <MenuItem
          onClick={() => {
            onClose();
            useWorkbenchUiStore.getState().setExtensionConsoleOpen(true);
          }}
        >
          {t(locale, 'extension.console.open')}
        </MenuItem>
      ) : null}
      <MenuSeparator />
      <MenuItem
        disabled={updates.checking}
        onClick={() => {
          onClose();
          void updates.checkUpdatesNow();
        }}
      >
        {t(locale, 'extension.checkUpdate')}
      </MenuItem>
      <MenuItem
        title={t(locale, 'extension.autoUpdateHint')}
        checked={updates.autoUpdate}
        disabled={updates.autoSaving}
        trailing={
          <SwitchIndicator size="sm" checked={updates.autoUpdate} disabled={updates.autoSaving} />
        }
        onClick={() => void updates.toggleAutoUpdate()}
      >
        {t(locale, 'extension.autoUpdate')}
      </MenuItem>
      <MenuSeparator />
      <MenuItem
        onClick={() => {
          onClose();
          void openPublicWebsitePage('miniToolPublishing', locale);
        }}
      >
        {t(locale, 'extension.publishGuide')}
      </MenuItem>
    </>
  );
}
