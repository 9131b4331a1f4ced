/**
 * The required-update window: the running version is no longer supported, and one button
 * downloads and installs the update, with its progress, an error state and a retry.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import type {
  RequiredUpdateBridge,
  RequiredUpdateView,
} from '../../shared/requiredUpdateChannels.js';

/**
 * The event arrives untyped, so each field is checked before use. undefined means the event holds
 * no usable reading, which is different from 0. A finite value is rounded before it is limited, so
 * 99.5 already reads as 100.
 */
export function progressPercent(event: unknown): number | undefined {
  if (!event || typeof event !== 'object') return undefined;
  const { kind, percent } = event as { kind?: unknown; percent?: unknown };
  if (kind !== 'progress' || typeof percent !== 'number' || !Number.isFinite(percent)) {
    return undefined;
  }
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/**
 * The page moves between idle, busy and failed. A press enters busy, a failed install leads to
 * failed, and a retry goes back to busy. Progress events only set the percent, which the button
 * shows while busy.
 */
export function RequiredUpdatePage(props: {
  bridge: RequiredUpdateBridge;
  view: RequiredUpdateView;
}): ReactNode {
  const { bridge, view } = props;
  const locale = view.locale;
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [percent, setPercent] = useState<number | undefined>(undefined);
  const [latest, setLatest] = useState<string | undefined>(undefined);
  // A ref changes at once, while busy keeps its old value until the next render. Two presses
  // handled before that render would both pass a check on busy.
  const installing = useRef(false);

  // The value returned by onUpdate becomes the effect's cleanup, so it has to be the function that
  // ends the subscription.
  useEffect(
    () =>
      bridge.onUpdate((event) => {
        const next = progressPercent(event);
        // Events without a reading leave the last figure standing, so the label does not fall back
        // to the busy text in the middle of a download.
        if (next !== undefined) setPercent(next);
      }),
    [bridge],
  );

  useEffect(() => {
    let shown = true;
    bridge.latestVersion().then(
      (version) => {
        // The version is optional: a rejection, a value that is no string or an empty one leaves
        // latest unset, and its row is not drawn. shown drops an answer that comes after
        // unmounting or for an earlier bridge.
        if (shown && typeof version === 'string' && version) setLatest(version);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  const install = useCallback(() => {
    if (installing.current) return;
    installing.current = true;
    setBusy(true);
    setFailed(false);
    // Clears the figure of an earlier attempt; otherwise a retry after a failure at 80% would open
    // with 80% instead of the busy text.
    setPercent(undefined);
    // The catch comes before the then, so a rejected install and one answered with false take the
    // same failure path.
    bridge
      .install()
      .catch(() => false)
      .then((started) => {
        // When the install started, main quits the application to run it: the page stays busy.
        if (started === true) return;
        // Only a failure releases the guard. After a successful start it stays set and the button
        // stays disabled, so no second install can begin.
        installing.current = false;
        setFailed(true);
        setBusy(false);
      });
  }, [bridge]);

  // On macOS the header leaves out the icon and carries data-mac for styling. Linux is the one
  // platform for which the page draws its own minimize and close buttons.
  const isMac = view.platform === 'darwin';
  const isLinux = view.platform === 'linux';
  // Busy is tested before failed, and percent is compared with undefined so that a reading of 0
  // shows as 0% instead of the busy text.
  const label = busy
    ? percent === undefined
      ? t(locale, 'update.required.busy')
      : `${percent}%`
    : failed
      ? t(locale, 'update.required.retry')
      : t(locale, 'update.required.install');

  return (
    <div className="required-update">
      <header className="required-update__header" data-mac={isMac ? 'true' : undefined}>
        {isMac ? null : (
          <img
            className="required-update__icon"
            src="./images/varlo.png"
            width={24}
            height={24}
            alt=""
          />
        )}
        <span className="required-update__name">Varlo</span>
        {isLinux ? (
          <div className="required-update__controls">
            <button
              type="button"
              aria-label={t(locale, 'ui.window.minimize')}
              onClick={() => bridge.minimize()}
            >
              −
            </button>
            <button type="button" aria-label={t(locale, 'ui.close')} onClick={() => bridge.close()}>
              ×
            </button>
          </div>
        ) : null}
      </header>
      <main className="required-update__body">
        <h1>{t(locale, 'update.required.title')}</h1>
        <p
          role="status"
          className={failed ? 'required-update__status is-error' : 'required-update__status'}
        >
          {failed ? t(locale, 'update.required.error') : t(locale, 'update.required.detail')}
        </p>
        <dl className="required-update__versions">
          <div>
            <dt>{t(locale, 'update.required.current')}</dt>
            <dd>{view.current}</dd>
          </div>
          {latest ? (
            <div>
              <dt>{t(locale, 'update.required.latest')}</dt>
              <dd>{latest}</dd>
            </div>
          ) : null}
        </dl>
      </main>
      <footer className="required-update__footer">
        <button
          type="button"
          className="required-update__install"
          disabled={busy}
          onClick={install}
        >
          {label}
        </button>
      </footer>
    </div>
  );
}
