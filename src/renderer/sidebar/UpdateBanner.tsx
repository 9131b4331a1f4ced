/**
 * The application update as the sidebar's pill and the activity rail's button: shown only while an
 * update is offered, downloading or downloaded. Only a downloaded update asks main to install it.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Download, RefreshCw } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { updateStore, type UpdatePhase } from '../state/updateStore.js';
import { useUpdateCommands } from '../state/commandContexts.js';
import { Tooltip } from '../ui/index.js';

/**
 * Both components draw nothing in a phase outside this set, so a new phase that should be visible
 * has to be added here.
 */
const SHOWN: ReadonlySet<UpdatePhase> = new Set(['available', 'downloading', 'downloaded']);

/**
 * The store functions are passed bare, so they must work without `this`. `getState` has to return
 * the same object until something changes, or React would keep re-rendering.
 */
function useUpdateState() {
  return useSyncExternalStore(updateStore.subscribe, updateStore.getState);
}

/**
 * Does not check `SHOWN` itself: a phase other than the two tested gets the download wording, or
 * the check wording when no version is known.
 */
export function updateButtonLabel(
  locale: Locale,
  state: { phase: UpdatePhase; progress: number; latestVersion?: string },
): string {
  if (state.phase === 'downloaded')
    return t(locale, 'settings.about.restartAndInstall', { version: state.latestVersion ?? '' });
  // Rounded for display, so 41.6 reads as 42.
  if (state.phase === 'downloading')
    return t(locale, 'settings.about.downloading', { progress: Math.round(state.progress) });
  return state.latestVersion
    ? t(locale, 'settings.about.downloadNew', { version: state.latestVersion })
    : t(locale, 'settings.about.checkUpdate');
}

export default function UpdateBanner({ locale }: { locale: Locale }): ReactNode {
  const state = useUpdateState();
  const commands = useUpdateCommands();
  // Must stay below both hooks, since React needs the same hooks to run on each render.
  if (!SHOWN.has(state.phase)) return null;
  // A plain status element replaces the button, so a click cannot start a second download. The
  // rounded progress is used directly as a percentage, for both the bar's width and its text.
  if (state.phase === 'downloading') {
    const progress = Math.round(state.progress);
    return (
      <div className="updateBanner updateBanner--progress" role="status">
        <span className="updateBanner__fill" style={{ width: `${progress}%` }} />
        <span className="updateBanner__text">{progress}%</span>
      </div>
    );
  }
  // Only available and downloaded are left at this point, so one boolean can choose the tip, the
  // text and the action.
  const downloaded = state.phase === 'downloaded';
  const tip = downloaded
    ? t(locale, 'settings.about.downloaded')
    : state.latestVersion
      ? t(locale, 'settings.about.downloadNew', { version: state.latestVersion })
      : t(locale, 'settings.about.checkUpdate');
  return (
    <Tooltip content={tip} placement="bottom" delay={200}>
      <button
        type="button"
        className="updateBanner"
        onClick={() => {
          // A failed download is swallowed here; what the pill shows next depends only on the
          // store's phase.
          if (downloaded) commands.install();
          else void commands.download().catch(() => undefined);
        }}
      >
        <span className="updateBanner__text">
          {t(locale, downloaded ? 'update.banner.restart' : 'update.banner.download')}
        </span>
      </button>
    </Tooltip>
  );
}

/** The rail's form: an icon button labelled by what a click does. */
export function UpdateButton({ locale }: { locale: Locale }): ReactNode {
  const state = useUpdateState();
  const commands = useUpdateCommands();
  if (!SHOWN.has(state.phase)) return null;
  // Serves as both tooltip and accessible name, since the button holds just an icon.
  const label = updateButtonLabel(locale, state);
  const downloaded = state.phase === 'downloaded';
  return (
    <Tooltip content={label} placement="right" gap={8} delay={400}>
      <button
        type="button"
        className="railButton railButton--update"
        aria-label={label}
        disabled={state.phase === 'downloading'}
        onClick={() => {
          // The button is disabled while downloading, so the other branch runs only for an offered
          // update.
          if (downloaded) commands.install();
          else void commands.download().catch(() => undefined);
        }}
      >
        {downloaded ? (
          <RefreshCw size={18} aria-hidden="true" />
        ) : (
          <Download size={18} aria-hidden="true" />
        )}
        {state.phase === 'downloading' ? <span className="railButton__dot" /> : null}
      </button>
    </Tooltip>
  );
}
