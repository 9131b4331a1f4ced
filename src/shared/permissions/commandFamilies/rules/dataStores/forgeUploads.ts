/**
 * Files a forge or storage client uploads by naming them as operands: a release's assets, a
 * gist's files and a copy's sources are sent away, so each is judged as a file sent away.
 */
// A copy to a store sends each local source: every operand before the destination.
const STORE_COPIES: Readonly<Record<string, readonly string[]>> = {
  rclone: ['copy', 'copyto', 'sync', 'move', 'moveto'],
  s3cmd: ['put', 'sync'],
  mc: ['cp', 'mirror', 'mv'],
  databricks: ['fs cp'],
  'linode-cli': ['obj put'],
  exo: ['storage upload'],
};

export function uploadedOperands(program: string, operands: readonly string[]): string[] {
  const copies = STORE_COPIES[program];
  if (copies !== undefined) {
    const verb = copies.find((words) => words.split(' ').every((word, k) => operands[k] === word));
    return verb === undefined ? [] : operands.slice(verb.split(' ').length, -1);
  }
  if (program !== 'gh' && program !== 'glab') return [];
  const [noun, verb, ...rest] = operands;
  // `gh release upload v1.2 dist/app.tgz#Linux build`: the label follows the file.
  if (noun === 'release' && (verb === 'create' || verb === 'upload')) {
    return rest.slice(1).map((asset) => asset.replace(/#.*$/, ''));
  }
  if (program === 'gh' && noun === 'gist' && verb === 'create') return [...rest];
  return [];
}
