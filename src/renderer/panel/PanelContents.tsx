/**
 * What a tab shows: previews and diffs through the file and diff panels, browser tabs through the
 * in-app browser and mini-program tabs through their guest frame (each loaded on first use). Each
 * sits in a container that stays mounted while hidden.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { PanelTab } from '../state/panelStore.js';

const DiffPanelContent = lazy(() => import('../preview/diff/DiffPanelContent.js'));
const FilePanelContent = lazy(() => import('../preview/file/FilePanelContent.js'));
const WebviewPanelContent = lazy(() => import('./webview/WebviewPanelContent.js'));
const BrowserPanelContent = lazy(() => import('../common/panel/browser/BrowserPanelContent.js'));

function fileName(path: string): string {
  return (
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .at(-1) || path
  );
}

export function PanelTabContent({
  tab,
  active = true,
  locale,
  title,
}: {
  tab: PanelTab;
  active?: boolean;
  locale: Locale;
  title: string;
}): ReactNode {
  switch (tab.kind) {
    case 'browser':
      return (
        <Suspense fallback={<div className="panelContent" />}>
          <BrowserPanelContent tab={tab} locale={locale} />
        </Suspense>
      );
    case 'preview':
      return (
        <Suspense fallback={<div className="previewPanel" />}>
          <FilePanelContent tab={{ ...tab, title: tab.title || fileName(tab.path) }} />
        </Suspense>
      );
    case 'diff':
      return (
        <Suspense fallback={<div className="previewPanel" />}>
          <DiffPanelContent tab={tab} />
        </Suspense>
      );
    case 'webview':
      return (
        <Suspense fallback={<div className="panelContent panelContent--webview" />}>
          <WebviewPanelContent tab={tab} active={active} locale={locale} title={title} />
        </Suspense>
      );
    default:
      return null;
  }
}
