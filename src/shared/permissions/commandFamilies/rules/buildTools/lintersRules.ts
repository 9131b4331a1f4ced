/** The program a workflow linter runs for the scripts it finds: none, or the usual one by name. */

interface Reading {
  values: readonly { option: string; value: string }[];
}

const CHECKERS: Readonly<Record<string, string>> = {
  '-shellcheck': 'shellcheck',
  '-pyflakes': 'pyflakes',
};

export function linterWordBeyondProject(
  key: string,
  name: string,
  reading: Reading,
): { kind: 'unknown'; word: string } | undefined {
  if (key !== 'actionlint') return undefined;
  for (const { option, value } of reading.values) {
    const usual = CHECKERS[option.replace(/^--/, '-')];
    if (usual !== undefined && value !== '' && value !== usual) {
      return { kind: 'unknown', word: `${name} ${option}` };
    }
  }
  return undefined;
}
