/**
 * TeX and typst, and the site and book generators. What a document may run is left out of each
 * record, so it is a word this system does not know: TeX's shell escape, latexmk's Perl and
 * engine commands, a viewer opened, a site deployed or published, a template fetched.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/** TeX's programs take each option with one dash or two. */
const tex = (kind: WordKind, text: string): Record<string, WordKind> => {
  // The text may span several lines, so it is trimmed before the split; without the trim a leading
  // line break would give an empty first name, which the second pass would turn into a lone `-`.
  // Names must be passed with one dash: `-version -help` becomes `-version -help --version
  // --help`, while a name already written with two dashes would gain a third.
  const names = text.trim().split(/\s+/);
  return kinds(kind, [...names, ...names.map((name) => `-${name}`)].join(' '));
};

/**
 * The engines share this table, because xelatex, lualatex and the others are aliases of pdflatex
 * at the end of the file. `-no-shell-escape` is a known flag while the option that turns the
 * escape on is absent, and that asymmetry has to survive any addition. `-output-directory` and
 * `-aux-directory` are `write` in both spellings, since their values say where files land.
 */
const TEX_ENGINE: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...tex(
      'flag',
      `-halt-on-error -file-line-error -no-file-line-error -draftmode -recorder -no-shell-escape
      -8bit -version -help -nonstopmode -batchmode -src-specials -parse-first-line
      -no-parse-first-line -etex -mltex -enc -ipc -ipc-start`,
    ),
    ...tex(
      'plain',
      '-interaction -jobname -synctex -output-format -output-comment -kpathsea-debug',
    ),
    ...tex('write', '-output-directory -aux-directory'),
  },
  complete: true,
};

// `-e`, `-r` and the engine commands (`-pdflatex="…"`) are Perl and programs: a command, a source.
const LATEXMK: OptionTable = {
  flags: 'cCfgM',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-pdf -pdfdvi -pdfps -pdflua -pdfxe -dvi -ps -xdv -c -C -CA -g -gg -f -f- -bibtex -bibtex-
      -nobibtex -bibtex-cond -bibtex-cond1 -quiet -silent -verbose -halt-on-error
      -file-line-error -recorder -norc -time -M -MP -dependents -deps -deps- -pv- -pvc- -view=none
      -interaction=nonstopmode -interaction=batchmode -interaction=scrollmode
      -interaction=errorstopmode -synctex=1 -synctex=0 -cd -cd- -commands -help -version
      -lualatex -xelatex -latex -pdflatex -usepretex -nodependents -emulate-aux-dir`,
    ),
    ...kinds('plain', '-jobname -view -interaction -synctex -deps-out -e_'),
    ...kinds('write', '-outdir -auxdir -output-directory -aux-directory -out2dir'),
    ...kinds('source', '-r'),
    ...kinds('command', '-e'),
  },
  complete: true,
};

/**
 * The options go through `tex`, so `-terse` and `--terse` are both known. `-min-crossrefs` takes a
 * number, hence `plain` and not `flag`; as a flag, the number after it would have no option to
 * belong to.
 */
const BIBTEX: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...tex('flag', '-terse -version -help'),
    ...tex('plain', '-min-crossrefs'),
  },
  complete: true,
};

/**
 * Later spreads win over earlier ones: `--xsvsep` stands in both the flag and the plain list and
 * ends up `plain`, an option with a value. The configuration and data model files are `source`
 * because they steer what biber does, and `-O` has the same kind as `--output-file`, so the short
 * and long spellings are judged alike.
 */
const BIBER: OptionTable = {
  flags: 'qhv',
  short: { l: 'plain', O: 'write', g: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--tool --validate-datamodel --validate-config --validate-control --nodieonerror --noconf
      --nolog --nodieonerror --trace --debug --onlylog --isbn10 --isbn13 --isbn-normalise
      --noinit --nosort --fastsort --ssl-noverify-host --xsvsep --no-default-datamodel
      --quiet --collate --nocollate --decodecharsset --output-align --output-all-macrodefs
      --output-legacy-dates --strip-comments --tool-noremove-missing-dependants --wraplines`,
    ),
    ...kinds(
      'plain',
      `--output-format --output-safechars --output-encoding --input-encoding --bblencoding
      --mincrossrefs --minxrefs --sortlocale --logfile --output-fieldcase --output-indent
      --output-resolve --output-macro-fields --dot-include --mssplit --xsvsep --sortcase
      --sortupper --annotation-marker --named-annotation-marker --listsep --namesep --others-string`,
    ),
    ...kinds('source', '--configfile --dmconfig'),
    ...kinds('folder', '--input-directory'),
    ...kinds('write', '--output-directory --output-file --outfile'),
  },
  complete: true,
};

/**
 * makeindex has single-letter options, so there is no `long` table here. The style file after `-s`
 * is read as a `source`; `-o` and `-t` name the index and the transcript it writes, as in
 * `makeindex -s book.ist -o book.ind -t book.ilg book.idx`.
 */
const MAKEINDEX: OptionTable = {
  flags: 'cgilqrL',
  short: { s: 'source', o: 'write', t: 'write', p: 'plain' },
  complete: true,
};

/**
 * The letters that name an output place or file (`d`, `o`, `t`) are `write`, and the style file
 * after `s` is a `source`, the same kinds makeindex gives to `o`, `t` and `s`. A long option
 * outside `COMMON_LONG` is not in this table.
 */
const MAKEGLOSSARIES: OptionTable = {
  flags: 'qnQkvh',
  short: { d: 'write', s: 'source', o: 'write', t: 'write', L: 'plain', x: 'plain', m: 'plain' },
  long: { ...COMMON_LONG },
  complete: true,
};

/**
 * `--localrc` is listed as a flag and again as a `source`; the later spread decides, so it counts
 * as a `source`, which agrees with its letter `l`. Moving the source line above the flag line
 * would silently change that. The letters `n`, `w`, `e` and `m` take a warning number, like
 * `--nowarn`, `--warnon`, `--erroron` and `--msgon`.
 */
const CHKTEX: OptionTable = {
  flags: 'qvIgHhrWiVbxX',
  short: { n: 'plain', w: 'plain', e: 'plain', m: 'plain', l: 'source', o: 'write', f: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--quiet --inputfiles --headererr --warranty --license --localrc'),
    ...kinds('plain', '--nowarn --warnon --erroron --msgon --format'),
    ...kinds('write', '--output'),
    ...kinds('source', '--localrc'),
  },
  complete: true,
};

/**
 * No option of its own is declared, and `complete` says that the list is whole, so an option
 * beyond the common long ones counts as unknown.
 */
const LACHECK: OptionTable = { long: { ...COMMON_LONG }, complete: true };

// `-Z shell-escape` and `-Z` settings of the document's build are left out.
const TECTONIC: OptionTable = {
  flags: 'XkphV',
  short: { o: 'write', c: 'plain', r: 'plain', w: 'fetch' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--keep-logs --keep-intermediates --synctex --print --untrusted --only-cached --open-pdf
      --no-open --hide --tex-only`,
    ),
    ...kinds('plain', '--chatter --format --outfmt --reruns --pass --target --color --profile'),
    ...kinds('write', '--outdir'),
    ...kinds('fetch', '--web-bundle'),
    ...kinds('source', '--bundle'),
  },
  complete: true,
};

// Settings files are YAML it reads; `-w` and `-o` write.
const LATEXINDENT: OptionTable = {
  flags: 'wsmtkrnhvl',
  short: { y: 'plain', g: 'plain', o: 'write', c: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-tt -kv -rv -rr -vv -wd -sl -GCString --overwrite
      --overwriteIfDifferent --silent --modifylinebreaks --trace --ttrace --check --checkv
      --replacement --replacementrespectverb --onlyreplacement --lines`,
    ),
    ...kinds('plain', '-y --yaml -g --logfile'),
    ...kinds('source', '-l --local'),
    ...kinds('write', '-o --outputfile -c --cruft'),
  },
  complete: true,
};

/**
 * `-sum` appears as a flag and again as `plain`, and the later entry holds, so it is an option
 * with a value. texcount's names have one dash, which makes `-v0` or `-inc` a whole option and not
 * a bundle of letters; for that reason its record is named in `styles` below. `-out` is the option
 * here that names a file to write.
 */
const TEXCOUNT: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-inc -incbib -noinc -total -sum -brief -merge -1 -q -v -v0 -v1 -v2 -v3 -v4 -html -htmlcore
      -nosub -sub -char -letter -chinese -japanese -korean -freq -stat -nc -relaxed -strict -utf8
      -unicode -latin1 -nosep -subcount -help -ver -opt -tex -tex-only -codes -nocodes
      -showstate -showver`,
    ),
    ...kinds('plain', '-lang -dir -auxdir -alpha -sum -sep -template -encoding -count'),
    ...kinds('write', '-out'),
  },
  complete: true,
};

/**
 * kpsewhich answers questions about TeX's search paths, so the table holds flags and plain values
 * and no `write` entry. Both dash forms come from `tex`: `-var-value TEXMFHOME` and `--var-value
 * TEXMFHOME` get the same kind.
 */
const KPSEWHICH: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...tex('flag', '-all -must-exist -expand-braces -interactive -help -version -safe-out-name'),
    ...tex(
      'plain',
      `-var-value -expand-var -expand-path -show-path -format -progname -engine -dpi -mode
      -path -subdir -var-brace-value -cnf-line -D -debug -mktex -no-mktex`,
    ),
  },
  complete: true,
};

// `init` and `update` fetch, `--open` opens a viewer: left out.
const TYPST_COMPILE: OptionTable = {
  flags: 'h',
  short: { f: 'plain', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--ignore-system-fonts --ignore-embedded-fonts --flamegraph --timings'),
    ...kinds(
      'plain',
      `--format --ppi --input --pages --pdf-standard --diagnostic-format --jobs --features
      --creation-timestamp --font-path --make-deps --deps-format --no-pdf-tags`,
    ),
    ...kinds('folder', '--root'),
    ...kinds('source', '--package-path'),
    ...kinds('write', '--package-cache-path --deps'),
  },
  complete: true,
};
/**
 * `c` and `w` point to the same object as `compile` and `watch`, so a change to `TYPST_COMPILE`
 * reaches all four spellings. `query` starts from that record too, but its own `long` replaces the
 * inherited one, so `TYPST_COMPILE.long` is spread again inside it; without that, `--root` or
 * `--input` would be unknown there. `fonts` and `info` take few options and share nothing with a
 * compile.
 */
const TYPST: OptionTable = {
  flags: 'hV',
  long: { ...COMMON_LONG, ...kinds('plain', '--color --cert') },
  verbs: {
    compile: TYPST_COMPILE,
    c: TYPST_COMPILE,
    watch: TYPST_COMPILE,
    w: TYPST_COMPILE,
    query: {
      ...TYPST_COMPILE,
      long: {
        ...TYPST_COMPILE.long,
        ...kinds('flag', '--one --pretty'),
        ...kinds('plain', '--field --format --target'),
      },
    },
    fonts: {
      long: {
        ...COMMON_LONG,
        ...kinds('flag', '--variants --ignore-system-fonts'),
        ...kinds('plain', '--font-path'),
      },
      complete: true,
    },
    info: { long: { ...COMMON_LONG, ...kinds('plain', '--format') }, complete: true },
  },
  complete: true,
};

// `serve --open` opens a browser: left out.
const ZOLA_SERVE: OptionTable = {
  flags: 'f',
  short: { i: 'plain', p: 'plain', o: 'write', u: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--drafts --fast --force --no-port-append --store-html --debounce'),
    ...kinds('plain', '--interface --port --base-url --extra-watch-path'),
    ...kinds('write', '--output-dir'),
  },
  complete: true,
};
/**
 * The site folder and the settings file are declared on the program itself, since zola takes them
 * before the verb: `zola --root site --config site/config.toml build -o public`. The output folder
 * belongs to `build` and `serve`, where it is `write` in both spellings; `check` renders nothing
 * to a folder and has no such option.
 */
const ZOLA: OptionTable = {
  flags: 'hV',
  short: { r: 'folder', c: 'source' },
  long: { ...COMMON_LONG, ...kinds('folder', '--root'), ...kinds('source', '--config') },
  verbs: {
    build: {
      flags: 'f',
      short: { u: 'plain', o: 'write' },
      long: {
        ...COMMON_LONG,
        ...kinds('flag', '--drafts --force --minify'),
        ...kinds('plain', '--base-url'),
        ...kinds('write', '--output-dir'),
      },
      complete: true,
    },
    serve: ZOLA_SERVE,
    check: {
      long: { ...COMMON_LONG, ...kinds('flag', '--drafts --skip-external-links') },
      complete: true,
    },
    init: { long: { ...COMMON_LONG, ...kinds('flag', '--force') }, complete: true },
  },
  complete: true,
};

/**
 * `as const` keeps the values as the literal `'write'`; without it they would widen to `string`,
 * and a record that spreads them would no longer fit `OptionTable`. `-d` and `--dest-dir` are kept
 * together here so that the verbs judge the output folder alike.
 */
const MDBOOK_DEST = {
  short: { d: 'write' },
  long: { ...COMMON_LONG, '--dest-dir': 'write' },
} as const;
/**
 * A spread copies `short` and `long` as whole tables and does not merge them. That is why `watch`
 * spreads `MDBOOK_DEST.long` again to add `--watcher`, and why `serve` and `test`, which add
 * letters of their own, repeat `d: 'write'`. Dropping that repeat would make `mdbook serve -d out`
 * lose the fact that `out` is written.
 */
const MDBOOK: OptionTable = {
  flags: 'hV',
  long: { ...COMMON_LONG },
  verbs: {
    build: { ...MDBOOK_DEST, complete: true },
    watch: {
      ...MDBOOK_DEST,
      long: { ...MDBOOK_DEST.long, ...kinds('plain', '--watcher') },
      complete: true,
    },
    serve: {
      short: { d: 'write', n: 'plain', p: 'plain' },
      long: {
        ...MDBOOK_DEST.long,
        ...kinds('plain', '--hostname --port --watcher'),
      },
      complete: true,
    },
    test: {
      short: { d: 'write', L: 'source', c: 'plain' },
      long: {
        ...MDBOOK_DEST.long,
        ...kinds('source', '--library-path'),
        ...kinds('plain', '--chapter'),
      },
      complete: true,
    },
    clean: { ...MDBOOK_DEST, complete: true },
    init: {
      long: {
        ...COMMON_LONG,
        ...kinds('flag', '--theme --force'),
        ...kinds('plain', '--title --ignore'),
      },
      complete: true,
    },
    completions: { long: { ...COMMON_LONG }, complete: true },
  },
  complete: true,
};

// The settings file is Python: a source.
const PELICAN: OptionTable = {
  flags: 'rlvqDdh',
  short: { o: 'write', s: 'source', t: 'source', e: 'plain', b: 'plain', p: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--autoreload --listen --relative-urls --ignore-cache --delete-output-directory --fatal
      --print-settings --logs-dedup-min-level --log-handler`,
    ),
    ...kinds('plain', '--extra-settings --bind --port --fatal --logs-dedup-min-level'),
    ...kinds('write', '--output --cache-path'),
    ...kinds('source', '--settings --theme-path'),
  },
  complete: true,
};

// `publish`, `install`, `add`, `run` and `pandoc` reach further: left out.
const QUARTO_RENDER: OptionTable = {
  short: { P: 'plain', M: 'plain', t: 'plain', o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--execute --no-execute --cache --no-cache --cache-refresh --execute-daemon-restart
      --execute-debug --no-clean --use-freezer --debug --trace --quiet --no-browser
      --no-watch-inputs --no-serve --no-navigate --to-all`,
    ),
    ...kinds(
      'plain',
      `--to --execute-param --metadata --profile --log-level --log-format --execute-daemon --port
      --host --render --timeout`,
    ),
    ...kinds('source', '--execute-params --metadata-file'),
    ...kinds('folder', '--execute-dir'),
    ...kinds('write', '--output --output-dir --log'),
  },
  complete: true,
};
/**
 * `render` and `preview` share one record, so options that suit a preview, such as `--port` and
 * `--no-browser`, are known for `render` as well. `check` and `inspect` accept just the common
 * long options; an output option would have to be added to them explicitly.
 */
const QUARTO: OptionTable = {
  flags: 'hV',
  long: { ...COMMON_LONG },
  verbs: {
    render: QUARTO_RENDER,
    preview: QUARTO_RENDER,
    check: { long: { ...COMMON_LONG }, complete: true },
    inspect: { long: { ...COMMON_LONG }, complete: true },
  },
  complete: true,
};

// `deploy`, `generate --deploy` and `init` (which fetches a starter) are left out.
const HEXO_COMMON = {
  ...COMMON_LONG,
  ...kinds('flag', '--debug --safe --silent --draft'),
  ...kinds('source', '--config'),
  ...kinds('folder', '--cwd'),
};
/**
 * hexo spells `--deploy` as `-d` too, so that letter has to stay out of `flags` just as the long
 * name stays out of `long`. The letters `w`, `b`, `f` and `c` stand beside `--watch`, `--bail`,
 * `--force` and `--concurrency`.
 */
const HEXO_GENERATE: OptionTable = {
  flags: 'wbfc',
  long: { ...HEXO_COMMON, ...kinds('flag', '--watch --bail --force --concurrency') },
  complete: true,
};
/**
 * The letters follow the long names: `s` and `l` are flags like `--static` and `--log`, while `p`
 * and `i` take a value like `--port` and `--ip`, as in `hexo server -s -p 4000`.
 */
const HEXO_SERVER: OptionTable = {
  flags: 'sl',
  short: { p: 'plain', i: 'plain' },
  long: { ...HEXO_COMMON, ...kinds('flag', '--static --log'), ...kinds('plain', '--port --ip') },
  complete: true,
};
/**
 * The common options are declared on the program and again in the verbs, so `--config` is a
 * `source` both in `hexo --config a.yml clean` and in `hexo clean --config a.yml`. A letter
 * depends on its verb: `-s` is a flag under `server` but takes a slug under `new`, so the letters
 * can't be moved up into a shared table.
 */
const HEXO: OptionTable = {
  long: HEXO_COMMON,
  verbs: {
    generate: HEXO_GENERATE,
    g: HEXO_GENERATE,
    server: HEXO_SERVER,
    s: HEXO_SERVER,
    clean: { long: HEXO_COMMON, complete: true },
    list: { long: HEXO_COMMON, complete: true },
    version: { long: HEXO_COMMON, complete: true },
    new: {
      short: { p: 'plain', s: 'plain' },
      long: { ...HEXO_COMMON, ...kinds('flag', '--replace'), ...kinds('plain', '--path --slug') },
      complete: true,
    },
  },
  complete: true,
};

// The playbook names the content repositories and the UI bundle it fetches: a file of the project.
const ANTORA: OptionTable = {
  flags: 'hV',
  short: { a: 'plain', r: 'module', g: 'module' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--fetch --stacktrace --clean --quiet --silent --to-dir'),
    ...kinds(
      'plain',
      `--log-level --log-format --log-failure-level --url --html-url-extension-style --attribute
      --key --redirect-facility --title --start-page --git-credentials-path`,
    ),
    ...kinds('write', '--to-dir --cache-dir --log-file'),
    ...kinds('module', '--extension --generator --require'),
    ...kinds('fetch', '--ui-bundle-url'),
  },
  complete: true,
};

/**
 * One record describes the options of several docfx verbs at once, so an option known for one of
 * them is known for the others. `--output` and `--log` name files or folders that docfx writes;
 * the server's `--hostname` and `--port` are ordinary values.
 */
const DOCFX_BUILD: OptionTable = {
  flags: 'f',
  short: { o: 'write', n: 'plain', p: 'plain', l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--serve --warningsAsErrors --force --dry-run --debug --exportRawModel --exportViewModel',
    ),
    ...kinds('plain', '--hostname --port --logLevel --maxParallelism --markdownEngineProperties'),
    ...kinds('write', '--output --log'),
  },
  complete: true,
};
/**
 * The five verbs refer to one object, not to copies. An option added to `DOCFX_BUILD` for `build`
 * is therefore accepted by `metadata`, `pdf`, `merge` and `serve` too; a verb that must differ
 * needs a record of its own.
 */
const DOCFX: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: {
    build: DOCFX_BUILD,
    metadata: DOCFX_BUILD,
    pdf: DOCFX_BUILD,
    merge: DOCFX_BUILD,
    serve: DOCFX_BUILD,
  },
  complete: true,
};

// Building a book runs its notebooks: the project's own code, as a test runner does.
const JUPYTER_BOOK: OptionTable = {
  flags: 'hWnv',
  long: { ...COMMON_LONG },
  verbs: {
    build: {
      flags: 'Wnvq',
      long: {
        ...COMMON_LONG,
        ...kinds('flag', '--all --keep-going --warningiserror --nitpick --individualpages'),
        ...kinds('plain', '--builder --freshenv --verbose'),
        ...kinds('source', '--toc --config'),
        ...kinds('write', '--path-output'),
      },
      complete: true,
    },
    clean: { long: { ...COMMON_LONG, ...kinds('flag', '--all --html --latex') }, complete: true },
    config: { long: { ...COMMON_LONG }, complete: true },
    toc: { long: { ...COMMON_LONG }, complete: true },
  },
  complete: true,
};

/**
 * The keys of `records` are program names, and a table takes effect only when it is named here. An
 * alias borrows another program's record: `xelatex -output-directory out a.tex` is judged by the
 * pdflatex table. The programs under `styles` are those whose long options begin with one dash;
 * aliases such as xelatex are not repeated there. Biber and mdbook are absent from that list
 * because their long names have two dashes.
 */
export const PUBLISHING_RECORDS = {
  records: {
    pdflatex: TEX_ENGINE,
    latexmk: LATEXMK,
    bibtex: BIBTEX,
    biber: BIBER,
    makeindex: MAKEINDEX,
    makeglossaries: MAKEGLOSSARIES,
    chktex: CHKTEX,
    lacheck: LACHECK,
    tectonic: TECTONIC,
    latexindent: LATEXINDENT,
    texcount: TEXCOUNT,
    kpsewhich: KPSEWHICH,
    typst: TYPST,
    zola: ZOLA,
    mdbook: MDBOOK,
    pelican: PELICAN,
    quarto: QUARTO,
    hexo: HEXO,
    antora: ANTORA,
    docfx: DOCFX,
    'jupyter-book': JUPYTER_BOOK,
  },
  styles: {
    ...styles(
      { singleDashLong: true, wholeWords: true },
      'pdflatex latexmk bibtex latexindent texcount kpsewhich',
    ),
  },
  aliases: {
    xelatex: 'pdflatex',
    lualatex: 'pdflatex',
    latex: 'pdflatex',
    pdftex: 'pdflatex',
    luatex: 'pdflatex',
    xetex: 'pdflatex',
    tex: 'pdflatex',
    'asciidoctor-pdf': 'asciidoctor',
  },
};
