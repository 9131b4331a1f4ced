/**
 * Files a forge client uploads by naming them as operands: a release's assets and a gist's
 * files are sent to the forge, so each is judged as a file sent away.
 */
export function uploadedOperands(program: string, operands: readonly string[]): string[] {
  if (program !== 'gh' && program !== 'glab') return [];
  const [noun, verb, ...rest] = operands;
  // `gh release upload v1.2 dist/app.tgz#Linux build`: the label follows the file.
  if (noun === 'release' && (verb === 'create' || verb === 'upload')) {
    return rest.slice(1).map((asset) => asset.replace(/#.*$/, ''));
  }
  if (program === 'gh' && noun === 'gist' && verb === 'create') return [...rest];
  return [];
}
