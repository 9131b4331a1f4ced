/**
 * What a tab shows: previews and diffs through the file and diff panels (loaded on first use);
 * while there is no in-app browser (the mini programs' issue), a browser tab its address with a way out to the system
 * browser, and an extension panel its title. Each sits in a container that stays mounted while
 * hidden.
 */
import { ExternalLink, Globe } from 'lucide-react';
import { lazy, Suspense, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { openExternalLink } from '../ui/links/websiteLinks.js';
import type { PanelTab } from '../state/panelStore.js';
import { isWebAddress } from './panelTabs.js';

const DiffPanelContent = lazy(() => import('../preview/diff/DiffPanelContent.js'));
const FilePanelContent = lazy(() => import('../preview/file/FilePanelContent.js'));
const WebviewPanelContent = lazy(() => import('./webview/WebviewPanelContent.js'));

function BrowserStandIn({
  tab,
  locale,
}: {
  tab: Extract<PanelTab, { kind: 'browser' }>;
  locale: Locale;
}) {
  const openable = isWebAddress(tab.url);
  return (
    <div className="panelContent panelContent--browser">
      <div className="panelContent__addressBar">
        <Globe size={14} aria-hidden />
        <span className="panelContent__address" aria-label={t(locale, 'ui.browser.address')}>
          {tab.url || t(locale, 'ui.browser.emptyTitle')}
        </span>
        {openable ? (
          <button
            type="button"
            className="panelContent__action"
            onClick={() => openExternalLink(tab.url)}
          >
            <ExternalLink size={14} aria-hidden />
            {t(locale, 'ui.browser.openExternal')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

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
      return <BrowserStandIn tab={tab} locale={locale} />;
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
