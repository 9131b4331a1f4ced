/** A panel tab's title, split so a file name keeps its extension, and its icon by kind. */
import { FileText, GitCompare, Globe, LayoutGrid, Loader2, MessageCircle } from 'lucide-react';
import { useState, type ReactNode } from 'react';

import type { PanelTab } from '../state/panelStore.js';
import { splitTabTitle } from '../common/panel/panelTabs.js';

/**
 * Head and tail are separate spans so that they can be styled apart. For a title that isn't a file
 * name the whole text becomes the head, and an empty tail renders no span.
 */
export function PanelTabTitle({ title, file }: { title: string; file: boolean }): ReactNode {
  const { head, tail } = file ? splitTabTitle(title) : { head: title, tail: '' };
  return (
    <span className="panelTab__title">
      <span className="panelTab__titleHead">{head}</span>
      {tail ? <span className="panelTab__titleTail">{tail}</span> : null}
    </span>
  );
}

export function PanelTabIcon({ tab }: { tab: PanelTab }): ReactNode {
  // Remembers the address that failed and not a mere flag, so when the page switches to another
  // favicon, that one gets its own try.
  const [failedFavicon, setFailedFavicon] = useState<string | undefined>();
  if (tab.kind === 'browser' || tab.kind === 'webview') {
    // Loading wins over the favicon, so a reloading page shows the spinner even if its icon is
    // known.
    if (tab.isLoading === true)
      return <Loader2 size={14} className="panelTab__spinner" aria-hidden />;
    // The field is read as unknown and tested below; a missing, empty or non-string value falls
    // through to the globe.
    const favicon =
      tab.kind === 'browser' ? (tab as { faviconUrl?: unknown }).faviconUrl : undefined;
    if (typeof favicon === 'string' && favicon && failedFavicon !== favicon) {
      return (
        <img
          className="panelTab__favicon"
          src={favicon}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailedFavicon(favicon)}
        />
      );
    }
    return <Globe size={14} aria-hidden />;
  }
  if (tab.kind === 'diff') return <GitCompare size={14} aria-hidden />;
  if (tab.kind === 'welcome') return <LayoutGrid size={14} aria-hidden />;
  if (tab.kind === 'sideChat') return <MessageCircle size={14} aria-hidden />;
  // Any kind not handled above, file previews among them, gets the document icon.
  return <FileText size={14} aria-hidden />;
}
