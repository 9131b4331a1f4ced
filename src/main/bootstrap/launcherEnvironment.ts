/**
 * Variables the launcher sets for the main process alone (`scripts/mainProcessLaunch.json`: one
 * malloc arena that gives large blocks back, read by the C library as the process starts). The
 * launcher names the ones it set in `VARLO_LAUNCHER_ENV`; the early bootstrap removes them before
 * any child process could inherit them, and keeps a variable the user had set already.
 */
export const LAUNCHER_ENV_KEY = 'VARLO_LAUNCHER_ENV';

/** What a launcher adds to `env` for the main process: the variables the user has not set. */
export function launcherEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  wanted: Readonly<Record<string, string>>,
): Record<string, string> {
  const added = Object.keys(wanted).filter((key) => env[key] === undefined);
  if (added.length === 0) return {};
  return {
    ...Object.fromEntries(added.map((key) => [key, wanted[key] as string])),
    [LAUNCHER_ENV_KEY]: added.join(','),
  };
}

/** Removes, in place, the variables the launcher set for this process only. */
export function dropLauncherEnvironment(env: Record<string, string | undefined>): void {
  const keys = env[LAUNCHER_ENV_KEY];
  delete env[LAUNCHER_ENV_KEY];
  if (!keys) return;
  for (const key of keys.split(',')) if (/^[A-Z][A-Z0-9_]*$/.test(key)) delete env[key];
}
