/**
 * The start-up failure box: shown without a parent window (the database or the window pages may be
 * what failed) and awaited until it is closed. Its texts come from the catalogue in the locale of
 * the settings file; they never hold an exception message or a path, only the step, the phase and
 * an error code or name.
 *
 * The desktop layer draws no native message boxes: `errorOutputMessageBox` writes the box to the
 * error output and answers its default button. Questions asked while a main window is open go to
 * its dialog instead (`windowMessageBox`).
 */
import { t } from '../../i18n/index.js';
import type { Locale } from '../../i18n/index.js';
import type { LogEventInput } from '../services/logging/logService.js';
import {
  getStartupDatabaseSchemaTooNewError,
  startupMigrationErrorMetadata,
} from '../services/startupMigration/startupMigrationRunner.js';

export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'info';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultButton: number;
  cancelButton: number;
  noCommandLinks?: boolean;
}

/** Shows a box without a parent window; resolves with the chosen button's index. */
export type ShowParentlessMessageBox = (options: MessageBoxOptions) => Promise<number>;

export function errorOutputMessageBox(
  write: (text: string) => void = (text) => process.stderr.write(text),
): ShowParentlessMessageBox {
  return async (options) => {
    const lines = [options.title, options.message, options.detail].filter(
      (line): line is string => line !== undefined && line !== '',
    );
    write(`[varlo] ${lines.join('\n')}\n`);
    return options.defaultButton;
  };
}

export interface StartupFailureDialogDeps {
  show: ShowParentlessMessageBox;
  writeSync: (input: LogEventInput) => void;
}

export function startupFailureBox(error: unknown, locale: Locale): MessageBoxOptions {
  const close = t(locale, 'common.startup.close');
  const single = { buttons: [close], defaultButton: 0, cancelButton: 0, noCommandLinks: true };
  if (getStartupDatabaseSchemaTooNewError(error)) {
    return {
      type: 'error',
      message: t(locale, 'common.startup.newerDataFormat'),
      detail: t(locale, 'common.startup.newerDataFormatDetails'),
      ...single,
    };
  }
  const metadata = startupMigrationErrorMetadata(error);
  return {
    type: 'error',
    title: t(locale, 'common.startup.failed'),
    message: t(locale, 'common.startup.migrationFailed'),
    detail: t(locale, 'common.startup.migrationDetails', {
      step: metadata.stepId ?? 'startup',
      phase: metadata.phase ?? 'initialize',
      code: metadata.causeErrorCode ?? metadata.errorCode ?? metadata.errorName,
    }),
    ...single,
  };
}

/** Resolves once the box was closed; never rejects. */
export async function showStartupMigrationFailure(
  error: unknown,
  locale: Locale,
  deps: StartupFailureDialogDeps,
): Promise<void> {
  try {
    await deps.show(startupFailureBox(error, locale));
  } catch (failure) {
    deps.writeSync({
      level: 'error',
      name: 'app.startup.failureDialog.failed',
      data: { ...startupMigrationErrorMetadata(failure) },
    });
  }
}
