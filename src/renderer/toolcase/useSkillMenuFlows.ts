/**
 * The skill flows of the toolcase's menus: import from a folder, reinstall a guide skill and the
 * shared-skills switch.
 */
import { useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { skillHostCommands } from '../host/commandGroups.js';
import { toast } from '../ui/index.js';
import { candidatesOf, type SkillImportCandidate } from './SkillImportDialog.js';
import { errorToast } from './extensionPanes.js';

interface SkillMenuInput {
  locale: Locale;
  agentsSkillsEnabled: boolean;
  onWorkspaceChange(snapshot: unknown): void;
}

/** The menus' skill flows: import from a folder, reinstall a guide skill, the shared-skills switch. */
export function useSkillMenuFlows({
  locale,
  agentsSkillsEnabled,
  onWorkspaceChange,
}: SkillMenuInput) {
  const [reinstalling, setReinstalling] = useState<string | undefined>(undefined);
  const [sharedToggling, setSharedToggling] = useState(false);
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
      onWorkspaceChange(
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
      await skillHostCommands.setAgentsSkillsEnabled(!agentsSkillsEnabled);
      onWorkspaceChange(await skillHostCommands.rescanSkills());
    } catch {
      // The switch keeps the value the workspace has.
    } finally {
      setSharedToggling(false);
    }
  };
  return {
    reinstalling,
    sharedToggling,
    importCandidates,
    closeImport: () => setImportCandidates(undefined),
    scanForImport,
    reinstallGuideSkill,
    toggleSharedSkills,
  };
}

export type SkillMenuFlows = ReturnType<typeof useSkillMenuFlows>;
