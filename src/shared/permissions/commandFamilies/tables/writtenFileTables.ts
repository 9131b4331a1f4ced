/**
 * What a file a command writes into the project is to the programs it runs afterwards: the
 * project's plain data (its sources and tests), or something a tool may read from its folder and
 * act on. Every tool reads some file from where it runs, so the rule is by shape, not by tool.
 */

const alternatives = (text: string): string => text.trim().split(/\s+/).join('|');

/**
 * Settings-shaped names, at any depth: a dot-file or dot-folder, `*rc`, the settings suffixes,
 * and the build, module and task files tools read from their folder.
 */
export const SETTINGS_SUFFIX = new RegExp(
  `(rc|\\.(${alternatives(`
  ini cfg conf config toml properties props targets env nix cabal opam gemspec rockspec sbt
  gradle kts mk cmake bzl bazel tf tfvars hcl csproj fsproj vbproj sln pro pri
`)}))$`,
  'i',
);

export const SETTINGS_NAME = new RegExp(
  `^(${alternatives(String.raw`
  makefile gnumakefile [\w.-]*\.mk cmakelists\.txt meson\.build meson_options\.txt
  meson\.options build\.zig(\.zon)? build build\.bazel workspace workspace\.bazel
  module\.bazel buck targets justfile taskfile(\.dist)?\.ya?ml rakefile gemfile guardfile
  podfile brewfile vagrantfile tiltfile earthfile snakefile sconstruct sconscript dockerfile
  containerfile (docker-)?compose(\.[\w-]+)?\.ya?ml package\.json package\.ya?ml
  deno\.jsonc? tsconfig[\w.-]*\.json jsconfig[\w.-]*\.json [\w-]+\.config\.[cm]?[jt]sx?
  [\w-]+\.config\.json nodemon\.json lerna\.json nx\.json turbo\.json rush\.json
  pnpm-workspace\.ya?ml composer\.json cargo\.toml build\.rs rust-toolchain go\.mod go\.work
  pyproject\.toml setup\.py setup\.cfg conftest\.py noxfile\.py conf\.py fabfile\.py
  tasks\.py dodo\.py manage\.py [\w-]+\.conf\.[cm]?[jt]s gruntfile\.\w+ gulpfile\.[\w.]+
  jakefile(\.\w+)? jenkinsfile mkdocs\.ya?ml _config\.ya?ml vercel\.json firebase\.json
  app\.json [\w-]*pipelines?\.ya?ml cloudbuild\.ya?ml buildspec\.ya?ml
  requirements[\w.-]*\.txt requirements[\w.-]*\.in constraints[\w.-]*\.txt pipfile environment\.ya?ml mix\.exs
  rebar\.config elm\.json dune dune-project dune-workspace stack\.ya?ml
  cabal\.project([\w.-]*) setup\.hs project\.clj deps\.edn build\.boot shard\.yml
  package\.swift cartfile pubspec\.ya?ml melos\.ya?ml description namespace makefile\.pl
  build\.pl cpanfile dist\.ini pom\.xml build\.xml ivy\.xml settings\.xml
  directory\.build\.[\w.]+ nuget\.config global\.json conanfile\.py conanfile\.txt vcpkg\.json
  xmake\.lua premake\d*\.lua flake\.nix flake\.lock devbox\.json pulumi(\.[\w-]+)?\.ya?ml
  serverless\.ya?ml skaffold\.ya?ml chart\.ya?ml kustomization\.ya?ml procfile
`)})$`,
  'i',
);

/** Folders whose source and test files are plainly the project's own code and data. */
export const SOURCE_FOLDERS: ReadonlySet<string> = new Set(
  `src source sources lib libs test tests testing spec specs __tests__ __test__ e2e it app apps
  pkg cmd internal include examples example bench benches benchmarks fixtures testdata docs doc
  scripts r`.split(/\s+/),
);

/** What a source or test file is written as: code, markup, styles and data a tool reads named. */
export const SOURCE_SUFFIX = new RegExp(
  `\\.(${alternatives(`
  py pyi js mjs cjs jsx ts mts cts tsx go rs c h cc cpp cxx hpp hh m mm java kt scala groovy
  rb php swift cs fs vb ex exs erl hrl hs ml mli lua pl pm t r jl dart elm clj cljs cljc zig
  nim v sql sh bash zsh ps1 html htm css scss sass less vue svelte astro md mdx rst txt json
  jsonl ya?ml xml csv tsv snap golden proto graphql gql svg tex ipynb
`)})$`,
  'i',
);

/** Documents and logs, which no tool takes for its settings, wherever they lie. */
export const DOCUMENT_SUFFIX = /\.(md|markdown|rst|adoc|txt|log|csv|tsv)$/i;

/**
 * Programs that read no file from their folder beyond the ones they are named: what an earlier
 * segment wrote there is no code of theirs. A finder is left out, as its actions run programs.
 */
export const PURE_READERS: ReadonlySet<string> = new Set(
  `cat tac head tail less more nl wc stat file strings hexdump od xxd md5sum sha1sum sha224sum
  sha256sum sha384sum sha512sum shasum b2sum cksum ls tree grep egrep fgrep rg sed sort uniq cut
  paste tr column diff cmp comm jq yq awk gawk mawk rev fold expand unexpand fmt numfmt echo printf
  test [ [[ pwd which type date basename dirname readlink realpath sleep true false seq expr cp mv
  rm rmdir mkdir touch ln chmod tee install truncate dos2unix unix2dos cd pushd popd export unset
  set exit return shift wait : base64 gzip gunzip zcat bzip2 xz unxz zstd`.split(/\s+/),
);
