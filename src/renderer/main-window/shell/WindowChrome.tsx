/** The window's own chrome, and the screen it shows while the bootstrap loads or after it failed. */
import { t, type Locale } from '../../../shared/i18n.js';
import { rendererIsLinux, rendererIsMac } from '../../host/windowFacts.js';
import { TraySurrogate } from '../../tray/TraySurrogate.js';
import { WindowControls } from '../../ui/controls/WindowControls.js';

/**
 * The logo, which opens the tray's menu (no tray icon is reachable, so the title bar carries it;
 * macOS shows the brand mark there instead of the logo), and on Linux the window controls (Linux
 * keeps its native frame).
 */
export function WindowChrome({ maximize }: { maximize: boolean }) {
  return (
    <>
      <div className="mainApp__tray">
        <TraySurrogate
          placement="titlebar"
          icon={
            rendererIsMac ? undefined : (
              <img
                className="mainApp__logo"
                src="/images/varlo.png"
                width={24}
                height={24}
                alt=""
              />
            )
          }
        />
      </div>
      {rendererIsLinux ? (
        <div className="mainApp__windowControls">
          <WindowControls showMaximize={maximize} />
        </div>
      ) : null}
    </>
  );
}

export function LoadingScreen({
  failed,
  onRetry,
  locale,
}: {
  failed: boolean;
  onRetry(): void;
  locale: Locale;
}) {
  return (
    <main className="varlo-loading-screen mainApp__loading" aria-busy={!failed}>
      <WindowChrome maximize={false} />
      {failed ? (
        <p className="mainApp__failure" role="alert">
          <span>{t(locale, 'common.bootstrapFailed')}</span>
          <button type="button" className="mainApp__retry" onClick={onRetry}>
            {t(locale, 'common.retry')}
          </button>
        </p>
      ) : null}
    </main>
  );
}
