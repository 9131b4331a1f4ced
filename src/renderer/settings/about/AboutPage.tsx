/**
 * The about page: the version, the update line driven through the window's update commands (the
 * phase lives in the window's update store, so a download in progress shows at once), the two
 * update preferences, and in developer mode a simulator of the update display.
 */
import { ExternalLink } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { t, type Locale } from '../../../shared/i18n.js';
import { VERSION_DISPLAY } from '../../../shared/version.js';
import { workspaceHostCommands } from '../../host/commandGroups.js';
import { useUpdateCommands } from '../../state/commandContexts.js';
import { updateStore } from '../../state/updateStore.js';
import { SIMULATED_UPDATE_PHASES, useUpdateSimulator } from '../../state/useUpdateSimulator.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { openPublicWebsitePage } from '../../ui/links/websiteLinks.js';
import './aboutPage.css';

/**
 * Both preferences are controlled from outside: the page keeps no copy of them and reports a
 * changed workspace through onWorkspaceChange, after which the parent is expected to pass new
 * values down.
 */
export interface AboutPageProps {
  locale: Locale;
  developerMode: boolean;
  receivePrerelease: boolean;
  useCnUpdateMirror: boolean;
  onWorkspaceChange: (workspace: Record<string, unknown>) => void;
}

export default function AboutPage({
  locale,
  developerMode,
  receivePrerelease,
  useCnUpdateMirror,
  onWorkspaceChange,
}: AboutPageProps): ReactNode {
  const update = useUpdateCommands();
  // Each field is selected on its own, so a change to a store field the page does not read causes
  // no render here.
  const phase = useStore(updateStore, (state) => state.phase);
  const progress = useStore(updateStore, (state) => state.progress);
  const version = useStore(updateStore, (state) => state.latestVersion) ?? '';
  const errorMsg = useStore(updateStore, (state) => state.errorMsg);
  const errorKey = useStore(updateStore, (state) => state.errorKey);
  const sim = useUpdateSimulator();

  // Sends the wanted value and lets the reply decide. Nothing is changed optimistically, so a
  // switch moves only once the parent has taken the returned workspace and passed the new prop. If
  // receivePrerelease is false, a click sends true and the switch stays off until then; a rejected
  // request is swallowed and leaves it off.
  const flip = (send: (next: boolean) => Promise<unknown>, next: boolean) => {
    send(next).then(
      (workspace: unknown) => {
        // A reply that is not an object carries no workspace to hand on, so it is dropped like a
        // failure and the switches stay as they were.
        if (typeof workspace === 'object' && workspace !== null) {
          onWorkspaceChange(workspace as Record<string, unknown>);
        }
      },
      () => undefined,
    );
  };

  // One check button serves several phases. Where a check must not be started from the page it is
  // drawn disabled, and the label changes only while checking.
  const check = (disabled: boolean, label = 'settings.about.checkUpdate') => (
    <Button variant="secondary" disabled={disabled} onClick={() => void update.checkNow()}>
      {t(locale, label)}
    </Button>
  );
  let button: ReactNode;
  let result: ReactNode = null;
  // Each phase picks exactly one button and, optionally, a line of text beside it. A result left
  // at null means the status element is not rendered at all.
  switch (phase) {
    case 'checking':
      button = check(true, 'settings.about.checking');
      break;
    // The result stays null here because the button label already names the version, as in
    // "Download new version 2.0.0".
    case 'available':
      button = (
        <Button variant="secondary" onClick={() => void update.download()}>
          {t(locale, 'settings.about.downloadNew', { version })}
        </Button>
      );
      break;
    // The check button stays visible but disabled, so no second check can be started here while a
    // download runs.
    case 'downloading':
      button = check(true);
      // Progress may be fractional and is rounded for display only: 41.6 reads as 42, while the
      // store keeps the exact value.
      result = t(locale, 'settings.about.downloading', { progress: Math.round(progress) });
      break;
    case 'downloaded':
      button = (
        <Button variant="primary" onClick={() => update.install()}>
          {t(locale, 'settings.about.restartAndInstall', { version })}
        </Button>
      );
      result = t(locale, 'settings.about.downloaded');
      break;
    case 'not-available':
      button = check(false);
      result = t(locale, 'settings.about.current');
      break;
    // The check button is enabled again, which makes it the way to retry after a failure.
    case 'error':
      button = check(false);
      // A ready-made message wins over a translation key; the key is looked up only when errorMsg
      // is null or undefined. With neither, the result is null and the page shows the button
      // alone.
      result = errorMsg ?? (errorKey ? t(locale, errorKey) : null);
      break;
    // Any phase without a case of its own, such as the one before a first check, gets an enabled
    // check button and no status text.
    default:
      button = check(false);
  }

  // The switches send the negation of the prop they were drawn with. The simulator's pills
  // highlight the phase held in the update store, not a selection of their own, so they also
  // follow a real check or download. The slider likewise appears whenever that phase is
  // downloading, and its input text is converted to a number before it reaches the simulator.
  return (
    <section className="aboutPage">
      <p className="aboutPage__eyebrow">{t(locale, 'settings.about.eyebrow')}</p>
      <h1 className="aboutPage__title">{t(locale, 'settings.about.title')}</h1>
      <p className="aboutPage__description">{t(locale, 'settings.about.description')}</p>
      <Button
        variant="ghost"
        size="sm"
        className="aboutPage__learnMore"
        onClick={() => void openPublicWebsitePage('about', locale)}
      >
        {t(locale, 'settings.about.learnMore')}
        <ExternalLink size={13} aria-hidden="true" />
      </Button>
      <p className="aboutPage__version">
        {t(locale, 'settings.about.desktop')}{' '}
        <strong data-testid="app-version">{VERSION_DISPLAY}</strong>
      </p>
      <div className="aboutPage__update" data-phase={phase}>
        {button}
        {result !== null && (
          <span
            className={`aboutPage__result${phase === 'error' ? ' aboutPage__result--error' : ''}`}
            role="status"
          >
            {result}
          </span>
        )}
      </div>
      <div className="aboutPage__switch">
        <Switch
          checked={receivePrerelease}
          aria-label={t(locale, 'settings.about.prereleaseToggle')}
          onChange={() => flip(workspaceHostCommands.setReceivePrerelease, !receivePrerelease)}
        />
        <span>
          <span className="aboutPage__switchLabel">
            {t(locale, 'settings.about.prereleaseToggle')}
          </span>
          <span className="aboutPage__hint">{t(locale, 'settings.about.prereleaseHint')}</span>
        </span>
      </div>
      <div className="aboutPage__switch">
        <Switch
          checked={useCnUpdateMirror}
          aria-label={t(locale, 'settings.about.mirrorToggle')}
          onChange={() => flip(workspaceHostCommands.setUseCnUpdateMirror, !useCnUpdateMirror)}
        />
        <span>
          <span className="aboutPage__switchLabel">{t(locale, 'settings.about.mirrorToggle')}</span>
          <span className="aboutPage__hint">{t(locale, 'settings.about.mirrorHint')}</span>
        </span>
      </div>
      {developerMode && (
        <div className="aboutPage__simulator">
          <h2>{t(locale, 'settings.about.simulationTitle')}</h2>
          <div className="aboutPage__pills">
            {SIMULATED_UPDATE_PHASES.map((value) => (
              <button
                key={value}
                type="button"
                className={`aboutPage__pill${phase === value ? ' is-active' : ''}`}
                aria-pressed={phase === value}
                onClick={() => sim.choose(value)}
              >
                {t(locale, `settings.about.simState.${value}`)}
              </button>
            ))}
          </div>
          {phase === 'downloading' && (
            <label className="aboutPage__slider">
              {t(locale, 'settings.about.simProgress', { progress: sim.progress })}
              <input
                type="range"
                min={0}
                max={100}
                value={sim.progress}
                onChange={(event) => sim.slide(Number(event.target.value))}
              />
            </label>
          )}
        </div>
      )}
    </section>
  );
}
