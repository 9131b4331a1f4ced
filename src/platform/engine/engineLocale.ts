/**
 * Chromium turns the paths of dropped and picked files into page text through the C library's
 * character set. Under a locale the system lacks (glibc then falls back to "C" for every category)
 * or an ASCII one, each path holding a non-ASCII character is lost. Such an environment gets a
 * UTF-8 locale the system has, for the engine only; the application's own language is read from
 * the person's variables, which stay as they are.
 */
import { execFile } from 'node:child_process';
import type { PlatformLog } from '../types.js';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Runs glibc's `locale` with `args` under `env`; answers what it printed, or undefined when it could not run. */
export type LocaleCommand = (
  args: readonly string[],
  env: Environment,
) => Promise<{ stdout: string; stderr: string } | undefined>;

const runLocale: LocaleCommand = (args, env) =>
  new Promise((resolve) => {
    execFile(
      'locale',
      [...args],
      { env: definedOnly(env), encoding: 'utf8', timeout: 5000 },
      (error, stdout, stderr) => resolve(error ? undefined : { stdout, stderr }),
    );
  });

const UTF8_NAME = /\.utf-?8(@|$)/i;

/**
 * The variable the engine needs on top of `env` (`LC_ALL` naming a UTF-8 locale the system has), or
 * undefined when `env` already gives one or nothing better exists. `locale` warns on stderr for each
 * category it cannot set; one such category makes the engine's whole start-up locale "C".
 */
export function engineLocaleOverride(
  env: Environment,
  run?: LocaleCommand,
): Promise<{ LC_ALL: string } | undefined> {
  if (run) return findOverride(env, run);
  // The system's locales do not change while the application runs: a relaunch reuses the answer.
  const key = JSON.stringify(
    Object.entries(env)
      .filter(([name]) => LOCALE_VARIABLE.test(name))
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  let answer = systemAnswers.get(key);
  if (!answer) {
    answer = findOverride(env, runLocale);
    systemAnswers.set(key, answer);
  }
  return answer;
}

const LOCALE_VARIABLE = /^(PATH|LANG|LANGUAGE|LOCPATH|LC_[A-Z_]+)$/;
const systemAnswers = new Map<string, Promise<{ LC_ALL: string } | undefined>>();

async function findOverride(
  env: Environment,
  run: LocaleCommand,
): Promise<{ LC_ALL: string } | undefined> {
  const current = await run(['charmap'], env);
  if (!current) return undefined;
  if (current.stderr.trim() === '' && current.stdout.trim() === 'UTF-8') return undefined;
  const listed = await run(['-a'], { PATH: env.PATH });
  if (!listed) return undefined;
  const names = listed.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((name) => UTF8_NAME.test(name));
  const language = (env.LC_ALL || env.LC_CTYPE || env.LANG || '').split(/[_.@]/)[0] ?? '';
  const chosen =
    names.find((name) => /^C\.utf-?8$/i.test(name)) ??
    names.find((name) => language !== '' && name.split(/[_.@]/)[0] === language) ??
    names[0];
  return chosen ? { LC_ALL: chosen } : undefined;
}

/**
 * `env` with the engine's locale mended where it needs it (logged once per launch that mends it).
 */
export async function engineEnvironment(
  env: Environment,
  log: PlatformLog,
  run?: LocaleCommand,
): Promise<Record<string, string>> {
  const override = await engineLocaleOverride(env, run);
  if (override) {
    log({
      level: 'info',
      name: 'platform.engine.localeReplaced',
      data: { from: env.LC_ALL || env.LC_CTYPE || env.LANG || '', to: override.LC_ALL },
    });
  }
  return definedOnly({ ...env, ...override });
}

function definedOnly(env: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}
