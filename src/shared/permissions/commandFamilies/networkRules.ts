/**
 * Deletes on a forge or cloud, requests that carry a secret, and commands that send local data
 * away.
 */
import { takesCommandOutput } from '../shellAnalysis.js';
import type { ShellSegment } from '../shellAnalysis.js';
import {
  CURL_DATA_OPTIONS,
  CURL_UPLOAD_OPTIONS,
  FORGE_CLIENTS,
  FORGE_DELETE_VERB,
  HTTP_DELETE,
  NETWORK_CLIENTS,
  RAW_SOCKET_CLIENTS,
  REMOTE_SPEC,
} from './tables/networkTables.js';
import { UPLOAD_MARK } from './tables/reasonTables.js';
import { expandsSecretVariable } from './tables/secretNames.js';
import {
  FORGE_API_METHOD,
  inAnyReading,
  lookFor,
  valuesIn,
  valuesInAny,
} from './reading/segmentReading.js';
import { readOptions } from './reading/optionReader.js';
import { ruleOptionsOf } from './reading/ruleOptions.js';

/** Deleting repositories, releases, keys and the like on a forge, by its command or its API. */
export function describeForgeDanger(key: string, name: string, args: readonly string[]) {
  if (!FORGE_CLIENTS.has(key)) return undefined;
  // A client's global options take values (`kubectl -n prod delete …`): those are not verbs.
  const positionals = readOptions(key, args, true, ruleOptionsOf(key))
    .operands.filter((arg) => !arg.startsWith('-'))
    .map((arg) => arg.toLowerCase());
  const verb = positionals.slice(0, 4).find((arg) => FORGE_DELETE_VERB.test(arg));
  if (verb !== undefined)
    return `${name} ${positionals.slice(0, positionals.indexOf(verb) + 1).join(' ')}`;
  if (
    positionals[0] === 'api' &&
    inAnyReading(
      key,
      args,
      (reading) =>
        valuesIn(reading, FORGE_API_METHOD).some((m) => HTTP_DELETE.test(m)) || undefined,
    )
  ) {
    return `${name} api DELETE`;
  }
  return undefined;
}

interface RequestOptions {
  /** Headers, credentials and cookies: an expansion in one sends the environment. */
  credentials: ReadonlySet<string>;
  method: ReadonlySet<string>;
}

const plainOptions = (words: string) =>
  Object.fromEntries(
    words
      .split(' ')
      .filter(Boolean)
      .map((word) => [word, 'plain' as const]),
  );

const requestOptions = (
  programs: readonly string[],
  credentials: string,
  method: string,
): [string, RequestOptions][] => {
  const entry = {
    credentials: lookFor(programs, plainOptions(credentials)),
    method: lookFor(programs, plainOptions(method)),
  };
  return programs.map((program) => [program, entry]);
};

// By client: the same letter is a header to one and a bind address or a count to another.
const REQUEST_OPTIONS: ReadonlyMap<string, RequestOptions> = new Map([
  ...requestOptions(
    ['curl', 'curlie'],
    '-H -u -U -b -E --header --user --proxy-user --cookie --cert --key --oauth2-bearer',
    '-X --request',
  ),
  ...requestOptions(
    ['wget'],
    '-U --header --user --password --http-user --http-password --proxy-user --proxy-password',
    '--method',
  ),
  ...requestOptions(['http', 'https', 'xh', 'xhs'], '-a --auth --cert', ''),
  ...requestOptions(['aria2c'], '--header --http-user', ''),
  ...requestOptions(
    ['invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm'],
    '-headers -credential',
    '-method',
  ),
]);

/**
 * A request that carries a secret or the environment: a variable named like a secret anywhere, any
 * expansion in a header or credential, or the output of another command among its arguments.
 */
export function describeRequestLeak(
  key: string,
  name: string,
  segment: ShellSegment,
  args: readonly string[],
): string | undefined {
  if (!NETWORK_CLIENTS.has(key)) return undefined;
  if (takesCommandOutput(segment)) return `${name} $(…)${UPLOAD_MARK}`;
  if (args.some(expandsSecretVariable)) return `${name} $SECRET${UPLOAD_MARK}`;
  const options = REQUEST_OPTIONS.get(key);
  const credentials = options === undefined ? [] : valuesInAny(key, args, options.credentials);
  // httpie and xh take headers as `Name:value` items.
  const items =
    key === 'curl' || key === 'wget' ? [] : args.filter((arg) => /^[\w-]+:[^/]/.test(arg));
  if ([...credentials, ...items].some((value) => /[$`]/.test(value))) {
    return `${name} -H${UPLOAD_MARK}`;
  }
  const method = options === undefined ? [] : valuesInAny(key, args, options.method);
  if (method.some((m) => HTTP_DELETE.test(m)) || args.some((arg) => arg === 'DELETE')) {
    return `${name} DELETE${UPLOAD_MARK}`;
  }
  return undefined;
}

/** Commands that send the contents of local files, standard input or the environment away. */
export function describeUpload(
  key: string,
  name: string,
  args: readonly string[],
): string | undefined {
  if (RAW_SOCKET_CLIENTS.has(key)) return `${name}${UPLOAD_MARK}`;
  if (key === 'curl') {
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      const eq = arg.indexOf('=');
      const option = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
      const value = option === arg ? args[k + 1] : arg.slice(eq + 1);
      if (CURL_UPLOAD_OPTIONS.test(option)) return `curl ${option}${UPLOAD_MARK}`;
      if (CURL_DATA_OPTIONS.test(option) && value !== undefined && /^@|[$`]|=@|=</.test(value)) {
        return `curl ${option}${UPLOAD_MARK}`;
      }
      // Attached short forms: -d@file, -Tfile.
      if (/^-d@/.test(arg) || /^-T./.test(arg)) return `curl ${arg.slice(0, 2)}${UPLOAD_MARK}`;
    }
  }
  if (key === 'wget' && args.some((arg) => /^--(post|body)-file/.test(arg))) {
    return `wget --post-file${UPLOAD_MARK}`;
  }
  // The last operand is the destination: a copy from a host to here sends nothing.
  if (key === 'scp' || key === 'rsync') {
    const destination = args.filter((arg) => !arg.startsWith('-')).at(-1);
    if (destination !== undefined && REMOTE_SPEC.test(destination)) return `${name}${UPLOAD_MARK}`;
  }
  if (key === 'sftp') return `${name}${UPLOAD_MARK}`;
  return undefined;
}
