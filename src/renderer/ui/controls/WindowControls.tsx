/**
 * Minimise, maximise and close for windows that draw their own frame. Labels follow the window's
 * locale; the maximise button shows "restore" while main reports the window maximised. While
 * mounted, the controls' width is "--window-controls-width" on the document, so a page's top-right
 * headers can keep clear of them.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { t } from '../../../shared/i18n.js';
import { windowHostCommands } from '../../host/commandGroups.js';
import { useLocale } from '../locale/LocaleProvider.js';
import './WindowControls.css';

/**
 * Pixels counted for each button in the published width: three buttons give 138px, two give 92px.
 */
const BUTTON_WIDTH = 46;

/**
 * Hidden from assistive technology because the button around it carries the label. For "restore",
 * the rectangle is the front window and the polyline traces the part of the rear one that shows
 * behind it.
 */
function Glyph({ kind }: { kind: 'minimize' | 'maximize' | 'restore' | 'close' }) {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
      {kind === 'minimize' && <line x1="0" y1="5" x2="10" y2="5" />}
      {kind === 'maximize' && <rect x="0.5" y="0.5" width="9" height="9" />}
      {kind === 'restore' && (
        <>
          <rect x="0.5" y="2.5" width="7" height="7" />
          <polyline points="2.5,2.5 2.5,0.5 9.5,0.5 9.5,7.5 7.5,7.5" />
        </>
      )}
      {kind === 'close' && (
        <>
          <line x1="0.5" y1="0.5" x2="9.5" y2="9.5" />
          <line x1="9.5" y1="0.5" x2="0.5" y2="9.5" />
        </>
      )}
    </svg>
  );
}

export function WindowControls({ showMaximize = true }: { showMaximize?: boolean }) {
  const locale = useLocale();
  const [maximized, setMaximized] = useState(false);

  // Follows the host's maximised state, and only while the maximise button is drawn. The
  // subscription comes before the question, so a change reported while the answer is pending still
  // arrives.
  useEffect(() => {
    if (!showMaximize) return;
    // A pending promise can't be cancelled, so this flag drops an answer that arrives after
    // cleanup.
    let current = true;
    const unsubscribe = windowHostCommands.onWindowMaximizedChanged((value: unknown) => {
      // The value comes in as unknown; anything other than true counts as not maximised.
      if (current) setMaximized(value === true);
    });
    windowHostCommands.isWindowMaximized().then(
      (value) => {
        if (current) setMaximized(value === true);
      },
      // Without an answer the button keeps offering "maximise"; pressing it still toggles.
      () => undefined,
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [showMaximize]);

  // A layout effect sets the width before the browser paints, so headers that read it don't first
  // appear under the buttons. When showMaximize changes, the cleanup removes the old value before
  // the new one is set.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--window-controls-width', `${(showMaximize ? 3 : 2) * BUTTON_WIDTH}px`);
    return () => {
      root.style.removeProperty('--window-controls-width');
    };
  }, [showMaximize]);

  const minimizeLabel = t(locale, 'ui.window.minimize');
  // Label and glyph both follow the reported state. Pressing the button changes neither by itself;
  // they switch when the host reports the new state.
  const maximizeLabel = t(locale, maximized ? 'ui.window.restore' : 'ui.window.maximize');
  const closeLabel = t(locale, 'ui.close');
  return (
    <div className="windowControls">
      <button
        type="button"
        className="windowControls__button"
        title={minimizeLabel}
        aria-label={minimizeLabel}
        onClick={() => windowHostCommands.minimizeWindow()}
      >
        <Glyph kind="minimize" />
      </button>
      {showMaximize && (
        <button
          type="button"
          className="windowControls__button"
          title={maximizeLabel}
          aria-label={maximizeLabel}
          onClick={() => windowHostCommands.toggleMaximizeWindow()}
        >
          <Glyph kind={maximized ? 'restore' : 'maximize'} />
        </button>
      )}
      <button
        type="button"
        className="windowControls__button windowControls__button--close"
        title={closeLabel}
        aria-label={closeLabel}
        onClick={() => windowHostCommands.closeWindow()}
      >
        <Glyph kind="close" />
      </button>
    </div>
  );
}
