/**
 * The right sidebar's content: the work sidebar, created on the first opening and then kept while
 * closed (inactive, watching nothing), so closing and reopening keep its state.
 */
import { memo, useRef, type ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { WorkSidebar } from './WorkSidebar.js';

export interface RightSidebarProps {
  open: boolean;
  floating?: boolean;
  sessionId?: string;
  cwd?: string;
  spaceRulesPath?: string;
  spaceDirectoryPath?: string;
  aiName?: string;
  locale: Locale;
  onOpenExtensionDetail?: (extensionId: string) => void;
  flashDeliveryExtensionId?: string;
}

function RightSidebarInner(props: RightSidebarProps): ReactNode {
  const opened = useRef(false);
  if (props.open) opened.current = true;
  return (
    <div
      className="rightSidebar"
      data-open={props.open ? '' : undefined}
      data-floating={props.floating ? '' : undefined}
      aria-hidden={!props.open}
    >
      {opened.current ? (
        <WorkSidebar
          active={props.open}
          sessionId={props.sessionId}
          cwd={props.cwd}
          spaceRulesPath={props.spaceRulesPath}
          spaceDirectoryPath={props.spaceDirectoryPath}
          aiName={props.aiName}
          locale={props.locale}
          onOpenExtensionDetail={props.onOpenExtensionDetail}
          flashDeliveryExtensionId={props.flashDeliveryExtensionId}
        />
      ) : null}
    </div>
  );
}

/** Closed before and after, only a change of `floating` redraws it. */
export function sameRightSidebarProps(a: RightSidebarProps, b: RightSidebarProps): boolean {
  if (!a.open && !b.open) return a.floating === b.floating;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof RightSidebarProps>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export const RightSidebar = memo(RightSidebarInner, sameRightSidebarProps);
