/**
 * The start-up upgrade's progress, in a window of its own that main opens while a long data
 * upgrade holds the first window back: what happens, that the application opens by itself, the
 * steps done so far, and that it is opening once they are all done. The locale comes from the page
 * address; the progress from main, asked once and then heard at every change. The workspace's theme
 * cannot be read while its data is upgraded, so the window follows the system's.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { isSupportedLocale, t, FALLBACK_LOCALE, type Locale } from '../../shared/i18n.js';
import { signalAppReady } from '../host/appReady.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { useLoadedLocale } from '../ui/locale/useLoadedLocale.js';
import { followThemePreference } from '../ui/theme/themeApplication.js';
import '../ui/theme/themeTokens.css';
import './startupProgress.css';

export interface StartupProgressState {
  completed: number;
  total: number;
}

/** Main's progress record, or undefined for anything else. */
export function startupProgressOf(value: unknown): StartupProgressState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { completed, total } = value as Record<string, unknown>;
  if (typeof completed !== 'number' || typeof total !== 'number') return undefined;
  if (!Number.isInteger(completed) || !Number.isInteger(total) || total <= 0) return undefined;
  return { completed: Math.min(Math.max(completed, 0), total), total };
}

function localeOf(search: string): Locale {
  const locale = new URLSearchParams(search).get('locale');
  return isSupportedLocale(locale) ? locale : FALLBACK_LOCALE;
}

/** Progress only moves on: an answer that crossed a later change does not take it back. */
function later(
  shown: StartupProgressState | undefined,
  next: StartupProgressState | undefined,
): StartupProgressState | undefined {
  if (!next) return shown;
  return !shown || next.completed >= shown.completed ? next : shown;
}

export default function StartupProgressRoot(): ReactNode {
  const wanted = localeOf(location.search);
  const locale = useLoadedLocale(wanted);
  const [progress, setProgress] = useState<StartupProgressState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const stop = windowHostCommands.onStartupProgress((value: unknown) =>
      setProgress((shown) => later(shown, startupProgressOf(value))),
    );
    windowHostCommands.readStartupProgress().then(
      (value: unknown) => live && setProgress((shown) => later(shown, startupProgressOf(value))),
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  useEffect(
    () =>
      followThemePreference(
        document.documentElement,
        { themePreference: 'system' },
        matchMedia('(prefers-color-scheme: dark)'),
      ),
    [],
  );
  const title = t(locale, 'common.startup.upgrading');
  useEffect(() => {
    document.documentElement.lang = locale;
    // The page's own title would replace the one main gave the window.
    document.title = title;
    if (locale === wanted) signalAppReady();
  }, [locale, wanted, title]);

  const done = progress !== undefined && progress.completed >= progress.total;
  const step = progress
    ? done
      ? t(locale, 'common.startup.upgraded')
      : t(locale, 'common.startup.upgradingStep', {
          step: progress.completed + 1,
          total: progress.total,
        })
    : undefined;
  return (
    <main className="startupProgress">
      <h1 className="startupProgress__title">{title}</h1>
      <p className="startupProgress__details">{t(locale, 'common.startup.upgradingDetails')}</p>
      <div
        className="startupProgress__bar"
        role="progressbar"
        aria-label={title}
        aria-valuemin={0}
        {...(progress
          ? {
              'aria-valuemax': progress.total,
              'aria-valuenow': progress.completed,
              'aria-valuetext': step,
            }
          : {})}
      >
        <div
          className="startupProgress__fill"
          style={{ width: progress ? `${(progress.completed / progress.total) * 100}%` : '0%' }}
        />
      </div>
      {/* There before the first step, so that each change is announced. */}
      <p className="startupProgress__step" role="status">
        {step}
      </p>
    </main>
  );
}
