/**
 * Dangers that no single segment shows, only the order of a command's segments: a remote that the
 * command adds and then pushes to, a command name that the command defines (an alias or a shell
 * function, the fork bomb among them) and then runs, and an archive unpacked after a change into
 * the home folder or the file system root. Pure, on the segments of `analyzeShellCommand`.
 */
import { DANGER_MARKS } from './permissionReasons.js';
import {
  UPLOAD_MARK,
  describeCommandDanger,
  extractionOf,
  namesAccountOrSystemRoot,
  stripRedirections,
} from './commandClassification.js';
import { baseName } from './shellAnalysis.js';
import { gitVerbPlaces } from './commandFamilies/reading/gitVerb.js';
import { readingOf } from './commandFamilies/reading/segmentReading.js';
import { resolvedReadings } from './commandFamilies/resolvedWords.js';
import type { ShellCommandAnalysis } from './shellAnalysis.js';

// `name()` and `function name`, wherever they stand in the text (quoted code too: a name defined
// there and run as a command of this text is still defined by it).
const PAREN_DEFINITION = /(?:^|[\s;&|(){}'"])([^\s;&|(){}<>'"`$=\\]+)\s*\(\s*\)/g;
const KEYWORD_DEFINITION = /(?:^|[\s;&|(){}'"])function\s+([^\s;&|(){}<>'"`$=\\]+)/g;

function definedNames(command: string, analysis: ShellCommandAnalysis): Map<string, number> {
  // The name and how many segments its own definition leaves headed by it.
  const names = new Map<string, number>();
  for (const match of command.matchAll(PAREN_DEFINITION)) names.set(match[1] ?? '', 1);
  for (const match of command.matchAll(KEYWORD_DEFINITION)) {
    if (!names.has(match[1] ?? '')) names.set(match[1] ?? '', 0);
  }
  for (const tokens of analysis.commands) {
    if (baseName(tokens[0] ?? '').toLowerCase() !== 'alias') continue;
    for (const arg of tokens.slice(1)) {
      const eq = arg.indexOf('=');
      if (eq > 0 && !names.has(arg.slice(0, eq))) names.set(arg.slice(0, eq), 0);
    }
  }
  names.delete('');
  return names;
}

const REMOTE_ADDING = /^(add|set-url|rename)$/;
const ADDRESS_SETTING = /^(remote\..+\.(push)?url|url\..+\.(push)?insteadof)$/i;

/**
 * git's verb and the operands after it, as git's record reads them, for each place the verb may
 * stand: every reading is weighed, so an option's value is never taken for the verb.
 */
function gitOperands(tokens: readonly string[]): (readonly string[])[] {
  if (baseName(tokens[0] ?? '').toLowerCase() !== 'git') return [];
  return gitVerbPlaces(tokens).map((place) =>
    readingOf('git', tokens.slice(place)).operands.map((word) => word.toLowerCase()),
  );
}

function addsRemoteAddress(tokens: readonly string[]): boolean {
  return gitOperands(tokens).some(([sub, action]) =>
    sub === 'remote'
      ? REMOTE_ADDING.test(action ?? '')
      : sub === 'config' && ADDRESS_SETTING.test(action ?? ''),
  );
}

function pushes(tokens: readonly string[]): boolean {
  return gitOperands(tokens).some(([verb]) => verb === 'push');
}

function entersAccountRoot(tokens: readonly string[]): boolean {
  const head = baseName(tokens[0] ?? '').toLowerCase();
  if (head !== 'cd' && head !== 'pushd') return false;
  const operand = tokens.slice(1).find((token) => !token.startsWith('-') || token === '-');
  return operand === undefined || operand === '-' || namesAccountOrSystemRoot(operand);
}

/** The dangers of segments that only their place in the command makes, by segment index. */
export function sequenceDangers(
  command: string,
  analysis: ShellCommandAnalysis,
  readings: ReadonlyMap<number, readonly (readonly string[])[]> = resolvedReadings(analysis),
): Map<number, string> {
  const dangers = new Map<number, string>();
  const names = definedNames(command, analysis);
  const seen = new Map<string, number>();
  let remoteAdded = false;
  let inAccountRoot = false;
  analysis.commands.forEach((tokens, index) => {
    const word = tokens[0] ?? '';
    const definitions = names.get(word);
    if (definitions !== undefined) {
      const count = (seen.get(word) ?? 0) + 1;
      seen.set(word, count);
      if (count > definitions) dangers.set(index, `${word}${DANGER_MARKS.definedHere}`);
    }
    if (remoteAdded && pushes(tokens)) dangers.set(index, `git push${UPLOAD_MARK}`);
    if (addsRemoteAddress(tokens)) remoteAdded = true;
    const extraction = extractionOf(stripRedirections(tokens));
    if (inAccountRoot && extraction !== undefined && extraction.into === undefined) {
      dangers.set(index, `${baseName(word)} (unpacks-over-home)`);
    }
    if (entersAccountRoot(tokens)) inAccountRoot = true;
  });
  // A path that only names a secret once a variable, a `cd` or a link of the command is followed.
  for (const [index, forms] of readings) {
    const tokens = analysis.commands[index];
    if (dangers.has(index) || tokens === undefined || describeCommandDanger(tokens)) continue;
    const danger = forms
      .map((form) => describeCommandDanger([...form]))
      .find((found) => found !== undefined);
    if (danger !== undefined) dangers.set(index, danger);
  }
  return dangers;
}
