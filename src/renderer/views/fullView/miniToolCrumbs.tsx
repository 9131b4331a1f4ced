/** The breadcrumb of a mini program's full view: its icons and each level's label. */
import { FileText, Globe, GitCompare, LayoutGrid } from 'lucide-react';
import type { ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { ResolvedIcon, type BreadcrumbItem } from '../../ui/index.js';
import type { AppViewLevel } from './appViewStack.js';

export function qualifyGuestIcon(extensionId: string, icon: string): string {
  const id = icon.startsWith('ext:') ? icon.slice(4) : '';
  return id && !id.includes('/') ? `ext:${extensionId}/${id}` : icon;
}

/** A guest-chosen or descriptor icon, qualified for its program; "Puzzle" when it draws nothing. */
export function AppIcon({ extensionId, icon }: { extensionId: string; icon?: string }): ReactNode {
  return (
    <span aria-hidden className="miniTool__crumbIcon">
      <ResolvedIcon icon={icon ? qualifyGuestIcon(extensionId, icon) : null} fallback="Puzzle" />
    </span>
  );
}

export function LevelIcon({ level }: { level: AppViewLevel }): ReactNode {
  if (level.kind === 'preview') return <FileText size={14} aria-hidden />;
  if (level.kind === 'diff') return <GitCompare size={14} aria-hidden />;
  if (level.kind === 'browser') return <Globe size={14} aria-hidden />;
  if (level.kind === 'app') {
    const icon = level.iconOverride ?? level.descriptor.icon;
    return <AppIcon extensionId={level.descriptor.extensionId} icon={icon} />;
  }
  // A page level's icon was qualified for its page when it was written.
  return level.icon ? (
    <span aria-hidden className="miniTool__crumbIcon">
      <ResolvedIcon icon={level.icon} fallback="Puzzle" />
    </span>
  ) : null;
}

export function levelLabel(level: AppViewLevel, locale: Locale): string {
  if (level.kind === 'app') return level.titleOverride ?? level.descriptor.title;
  if (level.kind === 'browser') return level.title || level.url || t(locale, 'ui.panel.browser');
  return level.title;
}

/** The program, the view and each level; every level but the last cuts the stack back to it. */
export function miniToolCrumbs({
  locale,
  extensionId,
  title,
  icon,
  stack,
  cut,
}: {
  locale: Locale;
  extensionId: string;
  title: string;
  icon: string | undefined;
  stack: readonly AppViewLevel[];
  cut: (index: number) => void;
}): BreadcrumbItem[] {
  return [
    {
      label: t(locale, 'extension.title'),
      icon: <LayoutGrid size={14} aria-hidden />,
      ...(stack.length > 0 ? { onClick: () => cut(0) } : {}),
    },
    {
      label: title,
      icon: <AppIcon extensionId={extensionId} icon={icon} />,
      active: stack.length === 0,
      ...(stack.length > 0 ? { onClick: () => cut(0) } : {}),
    },
    ...stack.map((level, index) => ({
      label: levelLabel(level, locale),
      icon: <LevelIcon level={level} />,
      ...(index < stack.length - 1 ? { onClick: () => cut(index + 1) } : {}),
    })),
  ];
}
