/** A level above the app page that is not an app: a file preview, a diff or a web page. */
import { lazy, Suspense, type ReactNode } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import type { AppViewLevel } from './appViewStack.js';

/**
 * These stay at module level so each component keeps its identity between renders; creating them
 * while rendering would remount the panel each time. The modules are loaded when a level of their
 * kind is first rendered.
 */
const FilePanelContent = lazy(() => import('../../preview/file/FilePanelContent.js'));
const DiffPanelContent = lazy(() => import('../../preview/diff/DiffPanelContent.js'));
const BrowserPanelContent = lazy(() => import('../../common/panel/browser/BrowserPanelContent.js'));

/**
 * Chooses the panel by the level's kind; an app or page level yields an empty pane. The key on the
 * wrapper remounts the content when another level comes on top, so two previews in a row don't
 * share state. Preview and diff discard tab updates.
 */
export function MiniToolPane({
  pane,
  locale,
  updateLevel,
}: {
  pane: AppViewLevel;
  locale: Locale;
  /**
   * Only the browser panel reaches this, to carry a changed title or address back into its level.
   */
  updateLevel: (id: string, patch: { title?: string; url?: string }) => void;
}): ReactNode {
  return (
    <div className="miniTool__pane" key={pane.id}>
      <Suspense fallback={null}>
        {pane.kind === 'preview' ? (
          <FilePanelContent
            tab={{
              id: pane.id,
              kind: 'preview',
              title: pane.title,
              path: pane.path,
              viewMode: 'preview',
            }}
            enableAnnotations={false}
            onUpdateTab={() => undefined}
          />
        ) : pane.kind === 'diff' ? (
          <DiffPanelContent
            tab={{ id: pane.id, kind: 'diff', title: pane.title, request: pane.request }}
            onUpdateTab={() => undefined}
          />
        ) : pane.kind === 'browser' ? (
          <BrowserPanelContent
            tab={{ id: pane.id, url: pane.url, title: pane.title }}
            locale={locale}
            onUpdateTab={(id, patch) => updateLevel(id, patch)}
          />
        ) : null}
      </Suspense>
    </div>
  );
}
