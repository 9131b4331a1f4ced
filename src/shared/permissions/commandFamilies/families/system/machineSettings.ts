/**
 * The words of the programs that read or change the machine's own settings. Which verbs only
 * read is the machine-setting rule's to say; these records say what each option takes, so a
 * batch or settings file hidden behind a short spelling is read as the file it is.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/**
 * iproute2 matches an option by any prefix of its name, tried in its own order, so `-b` and
 * `-bat` are `-batch` while `-br` is `-brief`.
 */
export function iprouteOptions(names: readonly (readonly [string, WordKind])[]): OptionTable {
  const options: Record<string, WordKind> = {};
  for (const [name, kind] of names) {
    for (let end = 2; end <= name.length; end += 1) {
      const prefix = name.slice(0, end);
      if (options[prefix] === undefined) options[prefix] = kind;
    }
  }
  // One letter is read as a short option, the longer prefixes as single-dash long ones.
  const letters = Object.entries(options).filter(([prefix]) => prefix.length === 2);
  return {
    flags: letters
      .filter(([, kind]) => kind === 'flag')
      .map(([prefix]) => prefix.slice(1))
      .join(''),
    short: Object.fromEntries(
      letters
        .filter(([, kind]) => kind !== 'flag')
        .map(([prefix, kind]) => [prefix.slice(1), kind]),
    ),
    long: { ...COMMON_LONG, ...options },
    complete: true,
  };
}

const IP: OptionTable = iprouteOptions([
  ['-loops', 'plain'],
  ['-family', 'plain'],
  ['-4', 'flag'],
  ['-6', 'flag'],
  ['-0', 'flag'],
  ['-B', 'flag'],
  ['-M', 'flag'],
  ['-human', 'flag'],
  ['-human-readable', 'flag'],
  ['-iec', 'flag'],
  ['-statistics', 'flag'],
  ['-details', 'flag'],
  ['-resolve', 'flag'],
  ['-oneline', 'flag'],
  ['-timestamp', 'flag'],
  ['-tshort', 'flag'],
  ['-Version', 'flag'],
  ['-force', 'flag'],
  // Each line of the file is another command, changes included.
  ['-batch', 'source'],
  ['-rcvbuf', 'plain'],
  ['-color', 'flag'],
  ['-help', 'flag'],
  ['-netns', 'plain'],
  ['-Numeric', 'flag'],
  ['-all', 'flag'],
  ['-json', 'flag'],
  ['-pretty', 'flag'],
  ['-brief', 'flag'],
]);

const SYSCTL: OptionTable = {
  flags: 'aAXbeNnqwpfdhVox',
  short: { r: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--all --binary --ignore --names --values --write --system --deprecated --load --pattern --help --version',
    ),
    '--pattern': 'plain',
  },
  complete: true,
};

export const MACHINE_SETTING_RECORDS: FamilyRecords = {
  records: { ip: IP, sysctl: SYSCTL },
  styles: { ip: { singleDashLong: true }, sysctl: { abbreviates: true } },
};
