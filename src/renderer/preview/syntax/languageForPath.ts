/** The highlighter language of a file, from the text after its last dot. */

const LANGUAGES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['typescript', ['ts', 'mts', 'cts']],
  ['tsx', ['tsx']],
  ['javascript', ['js', 'mjs', 'cjs']],
  ['jsx', ['jsx']],
  ['python', ['py']],
  ['ruby', ['rb']],
  ['php', ['php']],
  ['go', ['go']],
  ['rust', ['rs']],
  ['java', ['java']],
  ['kotlin', ['kt', 'kts']],
  ['swift', ['swift']],
  ['c', ['c', 'h']],
  ['cpp', ['cc', 'cpp', 'hpp']],
  ['csharp', ['cs']],
  ['scala', ['scala']],
  ['bash', ['sh', 'bash', 'zsh', 'fish']],
  ['powershell', ['ps1']],
  ['batch', ['bat', 'cmd']],
  ['yaml', ['yaml', 'yml']],
  ['toml', ['toml']],
  ['ini', ['ini']],
  ['json', ['json', 'jsonl', 'json5']],
  ['css', ['css']],
  ['scss', ['scss']],
  ['sass', ['sass']],
  ['less', ['less']],
  ['html', ['html', 'htm', 'vue', 'svelte', 'astro']],
  ['xml', ['xml', 'svg']],
  ['sql', ['sql']],
  ['graphql', ['graphql', 'gql']],
  ['protobuf', ['proto']],
  ['docker', ['dockerfile']],
  ['lua', ['lua']],
  ['r', ['r']],
  ['julia', ['jl']],
  ['dart', ['dart']],
  ['elixir', ['ex', 'exs']],
  ['erlang', ['erl']],
  ['clojure', ['clj']],
  ['haskell', ['hs']],
  ['ocaml', ['ml']],
  ['nim', ['nim']],
  ['zig', ['zig']],
  ['markdown', ['md', 'markdown', 'mdx']],
];

export const LANGUAGE_BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  LANGUAGES.flatMap(([language, keys]) => keys.map((key) => [key, language] as const)),
);

/** An unknown extension is passed on as it is; the highlighter draws an unknown name plain. */
export function languageForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const key = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  return LANGUAGE_BY_EXTENSION.get(key) ?? key;
}
