/** The shell's layout and the panel of the route's scope, with the activity rail's reserved width. */
import { useEffect, useRef } from 'react';

import type { WorkspaceSnapshot } from '../../state/bootstrapState.js';
import { useAppLayout } from './useAppLayout.js';
import { panelScopeIdOf, useGlobalPanel } from './useGlobalPanel.js';
import type { useWindowNavHistory } from './useWindowNavHistory.js';
import { useActivityRail } from './useWorkspaceFollowers.js';

export function useShellLayout({
  workspace,
  isNewWindow,
  onboarded,
  routeKind,
  selectedSessionId,
  activeSpaceId,
  containerKey,
}: {
  workspace: WorkspaceSnapshot | undefined;
  isNewWindow: boolean;
  onboarded: boolean;
  routeKind: ReturnType<typeof useWindowNavHistory>['route']['kind'];
  selectedSessionId: string | undefined;
  activeSpaceId: string | undefined;
  containerKey: string | undefined;
}) {
  // Layout, with the activity rail's reserved width when the rail is on.
  const { railEnabled, reservedLeftWidth } = useActivityRail(workspace);
  const shellRef = useRef<HTMLElement | null>(null);
  const layout = useAppLayout({
    shellRef,
    isNewWindow,
    active: onboarded,
    reservedLeftWidth,
    isSessionView: routeKind === 'session',
    edgeHoverPreview: !railEnabled,
  });
  useOverlayClosedOnNavigation(
    layout,
    `${routeKind}|${selectedSessionId}|${activeSpaceId}|${containerKey}`,
  );
  const scopeId = panelScopeIdOf({
    kind: routeKind,
    sessionId: selectedSessionId,
    spaceId: activeSpaceId,
    containerKey,
  });
  const panel = useGlobalPanel({
    scopeId,
    routeKind,
    shellWidth: layout.shellWidth,
    sidebarDocked: layout.sidebarOpen && !layout.sidebarCompact,
    overviewDocked:
      routeKind === 'session' && layout.rightSidebarOpen && !layout.rightSidebarFloating,
    reservedLeftWidth,
    enabled: onboarded,
  });

  return { railEnabled, shellRef, layout, scopeId, panel };
}

/**
 * The sidebar floating over a narrow window stands in for the page it opens: once a pick moved the
 * window elsewhere (a chat, a space, a task), it gets out of the way.
 */
function useOverlayClosedOnNavigation(
  layout: Pick<ReturnType<typeof useAppLayout>, 'sidebarFloatOpen' | 'handleCloseSidebar'>,
  place: string,
): void {
  const shown = useRef(place);
  const current = useRef(layout);
  current.current = layout;
  useEffect(() => {
    if (shown.current === place) return;
    shown.current = place;
    if (current.current.sidebarFloatOpen) current.current.handleCloseSidebar();
  }, [place]);
}
