/**
 * The rules for file readers and text tools that can still write or run code (sed, xxd, awk,
 * uniq, rg, tree, date, hostname), the commands find and fd run for each match, and the files a
 * writer writes.
 */
import {
  AWK_CODE,
  AWK_PROGRAM_FILE_OPTIONS,
  DESTINATION_WRITERS,
  FD_EXEC_OPTIONS,
  FILE_WRITERS,
  FIND_ALWAYS_DANGEROUS_PREDICATES,
  FIND_EXEC_PREDICATES,
  IN_PLACE_EDITORS,
  OUTPUT_OPTION_WRITERS,
  RUN_ON_OPEN_FILES,
  RUN_ON_OPEN_FOLDER,
  RUN_ON_OPEN_NAME,
  RUN_ON_OPEN_FOLDERS,
  RUN_ON_OPEN_SUFFIX,
  SED_SAFE_COMMANDS,
} from './tables/fileToolTables.js';
import { readOptions } from './reading/optionReader.js';
import type { OptionReading } from './reading/optionReader.js';

/**
 * Rules for readers whose operands or programs can still write or run code; what their options
 * do is read from their records (`rg --pre`, `tree -o`, `date --set`).
 */
export function tableMemberStillReadOnly(executable: string, args: readonly string[]): boolean {
  if (executable === 'fd' || executable === 'fdfind') {
    return !args.some((arg) => FD_EXEC_OPTIONS.has(arg));
  }
  if (!['awk', 'hostname', 'sed', 'xxd', 'uniq'].includes(executable)) return true;
  // Read as the tool reads its words: clusters, fused values and abbreviations resolved.
  const reading = readOptions(executable, args);
  if (reading.unknown !== undefined) return false;
  switch (executable) {
    case 'awk':
      return isReadOnlyAwkCall(reading);
    case 'hostname':
      return reading.operands.length === 0;
    case 'sed':
      return isReadOnlySedCall(reading);
    case 'xxd':
      // The second operand is written, and `-r` turns a dump back into bytes.
      return (
        !reading.flags.some((flag) => flag === '-r' || flag === '-revert') &&
        reading.operands.length <= 1
      );
    default:
      // uniq writes its second operand.
      return reading.operands.length < 2;
  }
}

/** awk reads its program from a file, or runs, pipes or writes from its program text. */
function isReadOnlyAwkCall(reading: OptionReading): boolean {
  if (reading.values.some((found) => AWK_PROGRAM_FILE_OPTIONS.test(found.option))) return false;
  const inline = reading.values
    .filter((found) => found.option === '--source' || found.option === '-e')
    .map((found) => found.value);
  const program = inline.length > 0 ? inline : reading.operands.slice(0, 1);
  return !program.some((text) => AWK_CODE.test(text));
}

/** sed prints unless it edits in place, reads its script from a file, or its script writes or runs. */
function isReadOnlySedCall(reading: OptionReading): boolean {
  const inPlace = /^(-i|--in-place|-s|--separate)$/;
  if (reading.flags.some((flag) => inPlace.test(flag))) return false;
  if (reading.values.some((found) => found.option === '-i' || found.kind === 'source')) {
    return false;
  }
  const given = reading.values
    .filter((found) => found.option === '-e' || found.option === '--expression')
    .map((found) => found.value);
  const scripts = given.length > 0 ? given : reading.operands.slice(0, 1);
  return scripts.length > 0 && scripts.every((script) => isPrintingSedScript(script));
}

/**
 * True when a sed script only selects, substitutes and prints: no w, W, r, R, e, v or s///w|e.
 * With `files`, reading and writing files (w, W, r, R, s///w) is allowed and only running
 * commands (e, s///e) or what cannot be read refuses.
 */
export function isPrintingSedScript(script: string, options: { files?: boolean } = {}): boolean {
  let i = 0;
  const toLineEnd = (): void => {
    while (i < script.length && script[i] !== '\n') i += 1;
  };
  const skipDelimited = (delimiter: string): boolean => {
    while (i < script.length && script[i] !== delimiter) {
      if (script[i] === '\\') i += 1;
      if (script[i] === '\n') return false;
      i += 1;
    }
    if (i >= script.length) return false;
    i += 1;
    return true;
  };
  while (i < script.length) {
    const c = script[i] ?? '';
    if (
      /[\s;]/.test(c) ||
      c === '!' ||
      c === ',' ||
      c === '$' ||
      c === '~' ||
      c === '+' ||
      /\d/.test(c)
    ) {
      i += 1;
      continue;
    }
    if (c === '/' || c === '\\') {
      const delimiter = c === '/' ? '/' : (script[i + 1] ?? '');
      i += c === '/' ? 1 : 2;
      if (!skipDelimited(delimiter)) return false;
      while (script[i] === 'I' || script[i] === 'M') i += 1;
      continue;
    }
    i += 1;
    if (SED_SAFE_COMMANDS.has(c)) continue;
    if (options.files === true && 'wWrR'.includes(c)) {
      toLineEnd();
      continue;
    }
    if (c === ':' || c === 'b' || c === 't' || c === 'T' || c === 'a' || c === 'i' || c === 'c') {
      while (
        i < script.length &&
        script[i] !== '\n' &&
        (c === 'a' || c === 'i' || c === 'c' || script[i] !== ';')
      )
        i += 1;
      continue;
    }
    if (c === 's' || c === 'y') {
      const delimiter = script[i] ?? '';
      if (delimiter === '' || delimiter === '\n' || delimiter === '\\') return false;
      i += 1;
      if (!skipDelimited(delimiter) || !skipDelimited(delimiter)) return false;
      if (c === 's') {
        while (i < script.length && /[gpiImM0-9]/.test(script[i] ?? '')) i += 1;
        if (options.files === true && script[i] === 'w') {
          toLineEnd();
          continue;
        }
        if (i < script.length && !/[\s;}]/.test(script[i] ?? '')) return false;
      }
      continue;
    }
    return false;
  }
  return true;
}

export function execPayloads(
  tokens: readonly string[],
  starts: (token: string) => boolean,
): string[][] {
  const payloads: string[][] = [];
  let i = 0;
  while (i < tokens.length) {
    if (!starts(tokens[i] ?? '')) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < tokens.length && tokens[end] !== ';' && tokens[end] !== '+') end += 1;
    const payload = tokens.slice(i + 1, end);
    if (payload.length > 0) payloads.push(payload);
    i = end + 1;
  }
  return payloads;
}

export function findExecPayloads(tokens: readonly string[]): string[][] {
  return execPayloads(tokens, (token) => FIND_EXEC_PREDICATES.has(token));
}

// find's own options before its roots: `-H`, `-L`, `-P`, `-D debugopts`, `-O3`.
const FIND_LEADING = /^-([HLP]|O\d*)$/;

/** The folders find starts from: the words before its first predicate, `.` when none. */
function findRoots(tokens: readonly string[]): string[] {
  const roots: string[] = [];
  for (let k = 1; k < tokens.length; k += 1) {
    const word = tokens[k] ?? '';
    if (word === '-D') k += 1;
    else if (FIND_LEADING.test(word)) continue;
    else if (/^[-(!)]/.test(word)) break;
    else roots.push(word);
  }
  return roots.length > 0 ? roots : ['.'];
}

/**
 * What find runs on each file it meets, once for each root it starts from: the file `{}` stands
 * for lies below that root, so a payload is judged on the root's place.
 */
export function findPayloadsAtRoots(tokens: readonly string[]): string[][] {
  const roots = findRoots(tokens);
  return findExecPayloads(tokens).flatMap((payload) =>
    payload.some((word) => word.includes('{}'))
      ? roots.map((root) => payload.map((word) => word.replaceAll('{}', root)))
      : [payload],
  );
}

/** What a payload handed to another command runs; the whole classification, handed in from above. */
export type PayloadJudge = (payload: readonly string[]) => string | undefined;

export function describeFindDanger(
  tokens: readonly string[],
  describePayloadDanger: PayloadJudge,
): string | undefined {
  const always = tokens.find((token) => FIND_ALWAYS_DANGEROUS_PREDICATES.has(token));
  if (always) return `find ${always}`;
  for (const payload of [...findExecPayloads(tokens), ...findPayloadsAtRoots(tokens)]) {
    const description = describePayloadDanger(payload);
    if (description) return `find -exec ${description}`;
  }
  return undefined;
}

export function describeFdDanger(
  name: string,
  tokens: readonly string[],
  describePayloadDanger: PayloadJudge,
): string | undefined {
  for (const payload of execPayloads(tokens, (token) => FD_EXEC_OPTIONS.has(token))) {
    const description = describePayloadDanger(payload);
    if (description) return `${name} -x ${description}`;
  }
  return undefined;
}

export function writerTargets(executable: string, args: readonly string[]): string[] {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  if (DESTINATION_WRITERS.has(executable)) {
    const targets = operands.slice(-1);
    args.forEach((arg, index) => {
      if (arg === '-t' || arg === '--target-directory') targets.push(args[index + 1] ?? '');
      else if (arg.startsWith('--target-directory=')) targets.push(arg.slice(19));
    });
    return targets;
  }
  if (FILE_WRITERS.has(executable)) return operands;
  if (IN_PLACE_EDITORS.has(executable)) {
    return args.some((arg) => arg.startsWith('-i') || arg.startsWith('--in-place')) ? operands : [];
  }
  if (OUTPUT_OPTION_WRITERS.has(executable)) {
    const targets: string[] = [];
    args.forEach((arg, index) => {
      if (arg === '-o' || arg === '--output') targets.push(args[index + 1] ?? '');
      else if (arg.startsWith('--output=')) targets.push(arg.slice(9));
      else if (arg.startsWith('-o')) targets.push(arg.slice(2));
    });
    return targets;
  }
  return [];
}

export function isUnreadableTarget(target: string): boolean {
  return /[$`]/.test(target);
}

/**
 * Whether a file, written, would make another program run code the next time the folder is
 * opened or a command runs there: an editor's task, a hook, an environment loader. Any folder of
 * the path counts, so a nested project's files count as the top one's.
 */
export function runsCodeWhenOpened(path: string): boolean {
  const parts = path.split(/[\\/]+/).filter((part) => part !== '');
  const last = (parts.at(-1) ?? '').toLowerCase();
  return (
    RUN_ON_OPEN_FILES.has(last) ||
    RUN_ON_OPEN_SUFFIX.test(last) ||
    RUN_ON_OPEN_NAME.test(last) ||
    parts
      .slice(0, -1)
      .some((part) => RUN_ON_OPEN_FOLDERS.has(part.toLowerCase()) || RUN_ON_OPEN_FOLDER.test(part))
  );
}
