/**
 * The languages the highlighter knows: the standard web set and an extra set, each grammar module
 * imported only when a block of its language first needs it.
 */
import type { LanguageRegistration } from 'shiki/core';

/**
 * The default export is an array because a grammar can bring along the grammars it embeds.
 */
export type GrammarModule = { default: LanguageRegistration[] };
/**
 * `load` is a function, so building the tables imports nothing; the import starts only when the
 * function is called. Ids and aliases must be written in lower case: lookups lower-case what they
 * are asked for but not what is stored here, so an alias with a capital could never match.
 */
type LanguageRow = readonly [
  id: string,
  aliases: readonly string[],
  load: () => Promise<GrammarModule>,
];

/* Literal import paths: the bundler splits each grammar into its own chunk only when it sees them. */
const WEB_LANGUAGES: readonly LanguageRow[] = [
  ['angular-html', [], () => import('shiki/langs/angular-html.mjs')],
  ['angular-ts', [], () => import('shiki/langs/angular-ts.mjs')],
  ['astro', [], () => import('shiki/langs/astro.mjs')],
  ['blade', [], () => import('shiki/langs/blade.mjs')],
  ['c', [], () => import('shiki/langs/c.mjs')],
  ['coffee', ['coffeescript'], () => import('shiki/langs/coffee.mjs')],
  ['cpp', ['c++'], () => import('shiki/langs/cpp.mjs')],
  ['css', [], () => import('shiki/langs/css.mjs')],
  ['csv', [], () => import('shiki/langs/csv.mjs')],
  ['glsl', [], () => import('shiki/langs/glsl.mjs')],
  ['graphql', ['gql'], () => import('shiki/langs/graphql.mjs')],
  ['haml', [], () => import('shiki/langs/haml.mjs')],
  ['handlebars', ['hbs'], () => import('shiki/langs/handlebars.mjs')],
  ['html', [], () => import('shiki/langs/html.mjs')],
  ['html-derivative', [], () => import('shiki/langs/html-derivative.mjs')],
  ['http', [], () => import('shiki/langs/http.mjs')],
  ['hurl', [], () => import('shiki/langs/hurl.mjs')],
  ['imba', [], () => import('shiki/langs/imba.mjs')],
  ['java', [], () => import('shiki/langs/java.mjs')],
  ['javascript', ['js', 'cjs', 'mjs'], () => import('shiki/langs/javascript.mjs')],
  ['jinja', [], () => import('shiki/langs/jinja.mjs')],
  ['jison', [], () => import('shiki/langs/jison.mjs')],
  ['json', [], () => import('shiki/langs/json.mjs')],
  ['json5', [], () => import('shiki/langs/json5.mjs')],
  ['jsonc', [], () => import('shiki/langs/jsonc.mjs')],
  ['jsonl', [], () => import('shiki/langs/jsonl.mjs')],
  ['jsx', [], () => import('shiki/langs/jsx.mjs')],
  ['julia', ['jl'], () => import('shiki/langs/julia.mjs')],
  ['less', [], () => import('shiki/langs/less.mjs')],
  ['markdown', ['md'], () => import('shiki/langs/markdown.mjs')],
  ['marko', [], () => import('shiki/langs/marko.mjs')],
  ['mdc', [], () => import('shiki/langs/mdc.mjs')],
  ['mdx', [], () => import('shiki/langs/mdx.mjs')],
  ['php', [], () => import('shiki/langs/php.mjs')],
  ['postcss', [], () => import('shiki/langs/postcss.mjs')],
  ['pug', ['jade'], () => import('shiki/langs/pug.mjs')],
  ['python', ['py'], () => import('shiki/langs/python.mjs')],
  ['r', [], () => import('shiki/langs/r.mjs')],
  ['regexp', ['regex'], () => import('shiki/langs/regexp.mjs')],
  ['sass', [], () => import('shiki/langs/sass.mjs')],
  ['scss', [], () => import('shiki/langs/scss.mjs')],
  ['shellscript', ['bash', 'sh', 'shell', 'zsh'], () => import('shiki/langs/shellscript.mjs')],
  ['sql', [], () => import('shiki/langs/sql.mjs')],
  ['stylus', ['styl'], () => import('shiki/langs/stylus.mjs')],
  ['svelte', [], () => import('shiki/langs/svelte.mjs')],
  ['ts-tags', ['lit'], () => import('shiki/langs/ts-tags.mjs')],
  ['tsx', [], () => import('shiki/langs/tsx.mjs')],
  ['typescript', ['ts', 'cts', 'mts'], () => import('shiki/langs/typescript.mjs')],
  ['vue', [], () => import('shiki/langs/vue.mjs')],
  ['vue-html', [], () => import('shiki/langs/vue-html.mjs')],
  ['vue-vine', [], () => import('shiki/langs/vue-vine.mjs')],
  ['wasm', [], () => import('shiki/langs/wasm.mjs')],
  ['wgsl', [], () => import('shiki/langs/wgsl.mjs')],
  ['wit', [], () => import('shiki/langs/wit.mjs')],
  ['xml', [], () => import('shiki/langs/xml.mjs')],
  ['yaml', ['yml'], () => import('shiki/langs/yaml.mjs')],
];

/**
 * Rows of the same shape, registered after the web set. A name repeated here would therefore
 * replace the web entry in the lookup maps without any error.
 */
const EXTRA_LANGUAGES: readonly LanguageRow[] = [
  ['go', [], () => import('shiki/langs/go.mjs')],
  ['rust', ['rs'], () => import('shiki/langs/rust.mjs')],
  ['ruby', ['rb'], () => import('shiki/langs/ruby.mjs')],
  ['swift', [], () => import('shiki/langs/swift.mjs')],
  ['kotlin', ['kt', 'kts'], () => import('shiki/langs/kotlin.mjs')],
  ['csharp', ['c#', 'cs'], () => import('shiki/langs/csharp.mjs')],
  ['dart', [], () => import('shiki/langs/dart.mjs')],
  ['diff', [], () => import('shiki/langs/diff.mjs')],
  ['docker', ['dockerfile'], () => import('shiki/langs/docker.mjs')],
  ['toml', [], () => import('shiki/langs/toml.mjs')],
  ['ini', ['properties'], () => import('shiki/langs/ini.mjs')],
  ['lua', [], () => import('shiki/langs/lua.mjs')],
  ['make', ['makefile'], () => import('shiki/langs/make.mjs')],
  ['powershell', ['ps', 'ps1'], () => import('shiki/langs/powershell.mjs')],
  ['scala', [], () => import('shiki/langs/scala.mjs')],
  ['objective-c', ['objc'], () => import('shiki/langs/objective-c.mjs')],
  ['perl', [], () => import('shiki/langs/perl.mjs')],
  ['elixir', [], () => import('shiki/langs/elixir.mjs')],
];

/**
 * This name has no row in the tables, so `isSupportedLanguage` answers false for it and
 * `canonicalLanguage` answers undefined. Adding a row for it would change both answers.
 */
export const PLAIN_LANGUAGE = 'text';

/**
 * Keys are all accepted names, ids included: "js" and "javascript" both lead to "javascript".
 */
const CANONICAL = new Map<string, string>();
/**
 * Keys are ids only, so an alias has to go through `CANONICAL` before it can find its loader.
 */
const LOADERS = new Map<string, () => Promise<GrammarModule>>();
// Fills both maps once, when the module is first evaluated; nothing below changes them afterwards.
for (const [id, aliases, load] of [...WEB_LANGUAGES, ...EXTRA_LANGUAGES]) {
  LOADERS.set(id, load);
  // The id is registered as a name of itself, so a lookup needs no separate case for it. The
  // python row, for example, adds "python" and "py", both with the value "python".
  for (const name of [id, ...aliases]) CANONICAL.set(name, id);
}

/**
 * Has to come after the loop, since it copies the keys present at that moment. The order is that
 * of the rows, each id followed by its aliases. It is frozen because every caller receives this
 * same array.
 */
const SUPPORTED = Object.freeze([...CANONICAL.keys()]);

/**
 * Aliases are in the list as well as ids. A caller that needs an array it can change must copy it,
 * as the highlighter plugin does by spreading it.
 */
export function supportedLanguages(): readonly string[] {
  return SUPPORTED;
}

/**
 * Accepts aliases, any letter case and surrounding spaces: " TS " is looked up as "ts" and found.
 * True means that a grammar is listed, not that it has been loaded.
 */
export function isSupportedLanguage(language: string): boolean {
  return CANONICAL.has(language.trim().toLowerCase());
}

/** The written name when it is known (identifier or alias), else "text". */
export function normalizeLanguage(language: string): string {
  const name = language.trim().toLowerCase();
  // An alias is kept rather than resolved: "TS" gives "ts", not "typescript". An unlisted or empty
  // name gives "text".
  return CANONICAL.has(name) ? name : PLAIN_LANGUAGE;
}

/** The grammar identifier behind a name or alias, or none. */
export function canonicalLanguage(language: string): string | undefined {
  // "C++" becomes "c++" and gives "cpp". The result is the form of the name that `grammarLoader`
  // expects.
  return CANONICAL.get(language.trim().toLowerCase());
}

/**
 * Matches the id exactly, with no trimming, lower-casing or alias lookup: "python" finds a loader,
 * "py" and "Python" do not. The function is returned uncalled; its promise rejects if the
 * grammar's import fails, which is left to the caller.
 */
export function grammarLoader(id: string): (() => Promise<GrammarModule>) | undefined {
  return LOADERS.get(id);
}
