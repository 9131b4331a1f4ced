/**
 * The sidebar tab, turned to the one that shows the active assistant when its session opens; a tab
 * a person picked wins over the saved one, and the tab is remembered (search excepted).
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { normalizeHomeLayoutWithCategories } from '../../../shared/assistantCategories.js';
import {
  botTabVisibility,
  chooseBotSidebarTab,
} from '../../common/assistants/assistantSections.js';
import { patchSidebarUiState } from '../../state/sidebarUiState.js';
import { assistantSection, type BotCatalogue } from '../../common/assistants/assistantList.js';
import type { SidebarTab } from './assistantTypes.js';
import type { AssistantCategories } from './useBotCatalogue.js';

export interface AssistantSidebarTabInputs {
  isAssistantSession: boolean;
  assistantKey: string | undefined;
  selectedSessionId: string | undefined;
  categories: AssistantCategories;
  workspace: Record<string, unknown> | undefined;
  catalogue: BotCatalogue;
}

export function useAssistantSidebarTab({
  isAssistantSession,
  assistantKey,
  selectedSessionId,
  categories,
  workspace,
  catalogue,
}: AssistantSidebarTabInputs) {
  const [sidebarTab, setSidebarTab] = useState<SidebarTab>('home');
  const [tabChosenAutomatically, setTabChosenAutomatically] = useState(false);
  const handledSession = useRef<string | undefined>(undefined);
  const tabChosen = useRef(false);
  useEffect(() => {
    if (!isAssistantSession || !assistantKey || !selectedSessionId) return;
    if (handledSession.current === selectedSessionId) return;
    const section = assistantSection(assistantKey, categories);
    const layout = normalizeHomeLayoutWithCategories(
      workspace?.homeLayout as never,
      workspace?.hideHomeChatsSection === true,
      categories.categories.map((category) => category.id),
    );
    const visibility = botTabVisibility({
      layout,
      favoriteKeys: catalogue.favoriteKeys,
      botKey: assistantKey,
      sectionId: section,
    });
    const next = chooseBotSidebarTab<SidebarTab>('bot', visibility, sidebarTab) ?? sidebarTab;
    handledSession.current = selectedSessionId;
    tabChosen.current = true;
    setTabChosenAutomatically(true);
    setSidebarTab(next);
  }, [
    isAssistantSession,
    assistantKey,
    selectedSessionId,
    categories,
    workspace,
    catalogue,
    sidebarTab,
  ]);
  const chooseSidebarTab = useCallback((tab: SidebarTab) => {
    tabChosen.current = true;
    setTabChosenAutomatically(false);
    setSidebarTab(tab);
  }, []);
  // The saved tab only applies while nobody in this window has picked one.
  const adoptSavedTab = useCallback((tab: SidebarTab) => {
    if (!tabChosen.current) setSidebarTab(tab);
  }, []);
  const firstTab = useRef(true);
  useEffect(() => {
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    if (sidebarTab === 'search') return;
    try {
      patchSidebarUiState({ activeTab: sidebarTab });
    } catch {
      // No sidebar storage in this window: the tab is simply not remembered.
    }
  }, [sidebarTab]);

  return { sidebarTab, tabChosenAutomatically, chooseSidebarTab, adoptSavedTab };
}
