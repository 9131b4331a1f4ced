/**
 * Commands that build tools, debuggers and profilers start from their own words: cmake's command
 * mode, the command a meson environment runs, the program a debugger or profiler runs. What they
 * start is judged as a command of its own. Each program's steps are records (`STARTED_BY`), read by
 * `readStep`; a grammar too rich for a step has a reader of its own here.
 */
import { operandsAfter } from '../../reading/operandWords.js';
import { expandAbbreviations, readOptions } from '../../reading/optionReader.js';
import { lookFor, readingOf, valuesIn } from '../../reading/segmentReading.js';
import { CODE_RUNNING_PROGRAMS, PLAIN_VARIABLES } from '../../tables/wordTables.js';
import { CL_OPTIONS } from '../../families/buildTools/native.js';

export type StartedCommand =
  | { command: string[]; from?: string; final?: boolean; sources?: string[] }
  | { unknown: string }
  | { writes: string[]; sources?: string[] }
  | { none: true };

const NONE = { none: true } as const;

/** `cmake -E` commands that only print, compare or hash. */
const CMAKE_PRINTS = new Set(
  'echo echo_append capabilities environment true false sleep'.split(' '),
);
const CMAKE_READS = new Set(
  'cat compare_files md5sum sha1sum sha224sum sha256sum sha384sum sha512sum'.split(' '),
);
/** `cmake -E` commands that work on files, by the file tool that does the same. */
const CMAKE_FILE_TOOLS: Readonly<Record<string, readonly string[]>> = {
  make_directory: ['mkdir', '-p'],
  copy: ['cp', '-r'],
  copy_if_different: ['cp', '-r'],
  copy_if_newer: ['cp', '-r'],
  copy_directory: ['cp', '-r'],
  copy_directory_if_different: ['cp', '-r'],
  copy_directory_if_newer: ['cp', '-r'],
  rename: ['mv'],
  remove: ['rm', '-rf'],
  rm: ['rm', '-rf'],
  remove_directory: ['rm', '-rf'],
  touch: ['touch'],
  touch_nocreate: ['touch', '-c'],
  create_symlink: ['ln', '-s'],
  create_hardlink: ['ln'],
  tar: ['tar'],
};

function cmakeCommand(args: readonly string[]): StartedCommand {
  const at = args.indexOf('-E');
  if (at === -1) {
    // After `--` a build's words are the native tool's, read as make reads them.
    const native = args.indexOf('--');
    return args.some((w) => w === '--build' || w.startsWith('--build=')) && native !== -1
      ? { command: ['make', ...args.slice(native + 1)] }
      : NONE;
  }
  const [verb = '', ...rest] = args.slice(at + 1);
  if (CMAKE_PRINTS.has(verb)) return { command: ['true'] };
  if (CMAKE_READS.has(verb)) return { command: ['cat', ...rest.filter((w) => !w.startsWith('-'))] };
  const tool = CMAKE_FILE_TOOLS[verb];
  if (tool !== undefined) {
    const words = tool[0] === 'rm' ? rest.filter((w) => !/^-[rRf]+$/.test(w)) : rest;
    return { command: [...tool, ...words] };
  }
  if (verb === 'time') return { command: rest };
  if (verb === 'chdir') return { command: rest.slice(1), from: rest[0] ?? '' };
  if (verb === 'env') {
    let k = 0;
    for (; k < rest.length; k += 1) {
      const word = rest[k] ?? '';
      if (word === '--') {
        k += 1;
        break;
      }
      const name = /^(--unset=|--modify\s*)?([A-Za-z_]\w*)(=|$|:)/.exec(word)?.[2];
      if (!word.startsWith('--') && !word.includes('=')) break;
      // A variable that may change what runs: the command cannot be told apart from it.
      if (name === undefined || (!PLAIN_VARIABLES.has(name) && !word.startsWith('--unset=')))
        return { unknown: `cmake -E env ${word.split('=')[0] ?? ''}` };
    }
    return { command: rest.slice(k) };
  }
  return { unknown: `cmake -E ${verb}`.trimEnd() };
}

/** The first word after `verb` and its options, and what follows it. */
function afterVerb(args: readonly string[], verb: string, values: ReadonlySet<string>): string[] {
  const at = args.indexOf(verb);
  if (at === -1) return [];
  for (let k = at + 1; k < args.length; k += 1) {
    const word = args[k] ?? '';
    if (word === '--') return args.slice(k + 1);
    if (values.has(word)) {
      k += 1;
      continue;
    }
    if (!word.startsWith('-')) return args.slice(k);
  }
  return [];
}

const MESON_DEVENV_VALUES = new Set(['-C', '-w', '--workdir', '--dump', '--dump-format']);
const MESON_FOREACH_VALUES = new Set(['--sourcedir', '--types', '--num-processes']);

const LIBTOOL_MODES = new Set('clean compile execute finish install link uninstall'.split(' '));
const PROGRAM_OPTIONS = new Set(['-e', '--exec', '-exec', '--se', '-se', '-f', '--file']);

/** The program a debugger or profiler runs, with its words. */
function debuggedProgram(key: string, args: readonly string[]): string[] {
  const handed = args.findIndex(
    (w) => w === '--args' || w === '-args' || (key === 'lldb' && w === '--'),
  );
  if (handed !== -1) return args.slice(handed + 1);
  const reading = readOptions(key, args);
  if (key === 'perf') {
    const [verb, ...command] = reading.operands;
    return verb === 'record' || verb === 'stat' || verb === 'trace' ? command : [];
  }
  const named = reading.values.find((value) => PROGRAM_OPTIONS.has(value.option))?.value;
  const program = named ?? reading.operands[0];
  return program === undefined ? [] : [program];
}

/** Code generation settings that only tune the code made. */
const RUSTC_PLAIN_CODEGEN = new Set(
  `opt-level target-cpu target-feature debuginfo instrument-coverage codegen-units strip
  force-frame-pointers overflow-checks embed-bitcode lto panic debug-assertions relocation-model
  code-model prefer-dynamic rpath metadata extra-filename split-debuginfo link-dead-code
  force-unwind-tables symbol-mangling-version no-redzone soft-float save-temps control-flow-guard
  default-linker-libs linker-flavor llvm-args passes remark no-prepopulate-passes
  no-vectorize-loops no-vectorize-slp inline-threshold jump-tables link-self-contained
  dwarf-version collapse-macro-debuginfo relro-level`.split(/\s+/),
);
const CODEGEN_BACKENDS = /^(llvm|cranelift|gcc)$/;
const PLAIN_LINKER = /^[\w.+-]+$/;

/** rustc's `-C` and `-Z` settings, extern crates and outputs, by what they name. */
function rustcWords(args: readonly string[]): StartedCommand {
  const writes: string[] = [];
  const sources: string[] = [];
  for (const [k, word] of args.entries()) {
    const next = args[k + 1] ?? '';
    const setting =
      word === '-C' || word === '--codegen' || word === '-Z'
        ? next
        : /^-[CZ]./.test(word)
          ? word.slice(2)
          : /^--codegen=/.test(word)
            ? word.slice(10)
            : undefined;
    if (setting !== undefined) {
      const [name = '', value = ''] = setting.split(/=(.*)/s);
      if (name === 'linker' || name === 'dlltool') {
        if (!PLAIN_LINKER.test(value) || CODE_RUNNING_PROGRAMS.test(value))
          return { unknown: `rustc -C ${name}` };
      } else if (name === 'codegen-backend') {
        if (!CODEGEN_BACKENDS.test(value)) return { unknown: `rustc -C ${name}` };
      } else if (name === 'link-arg' || name === 'link-args' || name === 'pre-link-arg') {
        if (/plugin|fuse-ld=\S*[\\/]|-B|specs|wrapper/.test(value))
          return { unknown: `rustc -C ${name}` };
      } else if (name === 'incremental' || name === 'profile-generate' || name === 'self-profile') {
        writes.push(value);
      } else if (/[\\/~]/.test(value)) {
        sources.push(value);
      } else if (!word.startsWith('-Z') && word !== '-Z' && !RUSTC_PLAIN_CODEGEN.has(name)) {
        return { unknown: `rustc -C ${name}` };
      }
    }
    const extern = word === '--extern' ? next : word.startsWith('--extern=') ? word.slice(9) : '';
    if (extern.includes('=')) sources.push(extern.slice(extern.indexOf('=') + 1));
    // `--emit=link=PATH`, `--print cfg=PATH`: each written where it names.
    const emitted =
      word === '--emit' || word === '--print'
        ? next
        : /^--(emit|print)=/.exec(word)
          ? word.slice(word.indexOf('=') + 1)
          : '';
    for (const part of emitted.split(',')) {
      if (part.includes('=')) writes.push(part.slice(part.indexOf('=') + 1));
    }
    const target = word === '--target' ? next : word.startsWith('--target=') ? word.slice(9) : '';
    if (target.endsWith('.json')) sources.push(target);
  }
  return { writes, sources };
}

const CARGO_WATCH_VERBS = new Set(
  'build b check c test t run r clippy fmt doc d bench nextest'.split(' '),
);

function cargoWatchCommand(args: readonly string[]): StartedCommand {
  const commands: string[][] = [];
  for (const [k, word] of args.entries()) {
    const cargo =
      word === '-x' || word === '--exec' ? args[k + 1] : /^--exec=(.*)$/s.exec(word)?.[1];
    const shell =
      word === '-s' || word === '--shell' ? args[k + 1] : /^--shell=(.*)$/s.exec(word)?.[1];
    const text = cargo ?? shell;
    if (text === undefined) continue;
    // A command line read by a shell: only a plain list of words can be judged here.
    if (/["'$`\\|&;<>(){}*?]/.test(text)) return { unknown: 'cargo-watch -s' };
    const words = text.trim().split(/\s+/);
    commands.push(cargo !== undefined ? ['cargo', ...words] : words);
  }
  if (commands.length <= 1) return commands[0] === undefined ? NONE : { command: commands[0] };
  // Several: each a cargo verb with plain words, or asked about.
  const plain = commands.every(
    ([runner, verb = '', ...rest]) =>
      runner === 'cargo' && CARGO_WATCH_VERBS.has(verb) && rest.every((w) => /^[\w:-]+$/.test(w)),
  );
  return plain ? NONE : { unknown: 'cargo-watch -x' };
}

/** dlv builds with go's own flags, and runs the program or package it names. */
function dlvWords(args: readonly string[]): StartedCommand {
  for (const [k, word] of args.entries()) {
    const flags = word === '--build-flags' ? args[k + 1] : /^--build-flags=(.*)$/s.exec(word)?.[1];
    if (
      flags !== undefined &&
      /-(toolexec|exec|overlay|modfile|pgo|C)\b|-ldflags[= ]\S*-(extld|linkmode)/.test(flags)
    )
      return { unknown: 'dlv --build-flags' };
  }
  const operands = readOptions('dlv', args).operands;
  const [verb, target] = operands;
  if (
    (verb === 'exec' || verb === 'debug' || verb === 'test' || verb === 'trace') &&
    target !== undefined
  )
    return { writes: [], sources: [target] };
  return NONE;
}

// Compiler words that load code into the compiler itself.
const COMPILER_LOADS = /plugin|-load\b|-Xclang|^-B|specs|wrapper/;

/** The setting whose compiler or linker flags load code, if one does. */
function compilerFlagsLoading(args: readonly string[], setting: RegExp): string | undefined {
  for (const word of args) {
    const match = setting.exec(word);
    if (match !== null && COMPILER_LOADS.test(match.at(-1) ?? '')) return match[1];
  }
  return undefined;
}

function clangTidyWords(args: readonly string[]): StartedCommand {
  for (const [k, word] of args.entries()) {
    if (word === '--') return { command: ['clang', ...args.slice(k + 1)] };
    const extra = /^--?extra-arg(-before)?$/.test(word)
      ? args[k + 1]
      : /^--?extra-arg(?:-before)?=(.*)$/s.exec(word)?.[1];
    if (extra !== undefined && COMPILER_LOADS.test(extra))
      return { unknown: 'clang-tidy --extra-arg' };
  }
  return NONE;
}

function iwyuWords(args: readonly string[]): StartedCommand {
  const compiler: string[] = [];
  const sources: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const word = args[k] ?? '';
    if (word !== '-Xiwyu') {
      compiler.push(word);
      continue;
    }
    const own = args[k + 1] ?? '';
    k += 1;
    const mapping = /^--mapping_file=(.*)$/s.exec(own)?.[1];
    if (mapping !== undefined) sources.push(mapping);
    else if (!/^--?[\w-]+(=[\w.,:-]*)?$/.test(own)) return { unknown: `iwyu -Xiwyu ${own}` };
  }
  return { command: ['clang', ...compiler], sources };
}

// Verbs that send the project or requests away, or sign in.
const BUF_SENDS = /^(push|registry|curl|plugin|beta|alpha)$/;

function bufWords(args: readonly string[]): StartedCommand {
  const verb = readOptions('buf', args).operands[0] ?? '';
  if (BUF_SENDS.test(verb)) return { unknown: `buf ${verb}` };
  for (const [k, word] of args.entries()) {
    const template = word === '--template' ? args[k + 1] : /^--template=(.*)$/s.exec(word)?.[1];
    // A template written inline names the plug-ins it runs.
    if (template?.trim().startsWith('{') === true && /"(local|path|protoc_path)"/.test(template))
      return { unknown: 'buf --template' };
  }
  return NONE;
}

function protocWords(args: readonly string[]): StartedCommand {
  const writes: string[] = [];
  const sources: string[] = [];
  for (const [k, word] of args.entries()) {
    const plugin = word === '--plugin' ? args[k + 1] : /^--plugin=(.*)$/s.exec(word)?.[1];
    if (plugin?.includes('=') === true) sources.push(plugin.slice(plugin.indexOf('=') + 1));
    const out = /^--[\w-]+_out$/.test(word) ? args[k + 1] : /^--[\w-]+_out=(.*)$/s.exec(word)?.[1];
    // `--go_out=paths=source_relative:gen`: options, then the folder.
    if (out?.includes(':') === true) writes.push(out.slice(out.lastIndexOf(':') + 1));
  }
  return { writes, sources };
}

function capnpWords(args: readonly string[]): StartedCommand {
  const writes: string[] = [];
  const sources: string[] = [];
  for (const [k, word] of args.entries()) {
    const output =
      word === '-o' || word === '--output'
        ? args[k + 1]
        : (/^-o(.+)$/s.exec(word)?.[1] ?? /^--output=(.*)$/s.exec(word)?.[1]);
    if (output === undefined) continue;
    const [plugin = '', folder] = output.split(/:(.*)/s);
    if (/[\\/]/.test(plugin)) sources.push(plugin);
    if (folder !== undefined && folder !== '') writes.push(folder);
  }
  return { writes, sources };
}

const LINK_WRITES = /^[/-](OUT|PDB|MAP|IMPLIB|ILK|PGD|TLBOUT|WINMDFILE):(.+)$/i;

/** `/Fo…`, `-Fe:…`, `/link /OUT:…`: MSVC's words, spelt with a slash or a dash. */
function clWords(args: readonly string[], key: string): StartedCommand {
  const writes: string[] = [];
  const sources: string[] = [];
  const prefixOf = (word: string, names: readonly string[]) =>
    names.filter((name) => word.startsWith(name)).sort((a, b) => b.length - a.length)[0];
  for (let k = 0; k < args.length; k += 1) {
    const written = args[k] ?? '';
    if (written.startsWith('@')) {
      sources.push(written.slice(1));
      continue;
    }
    if (!/^[/-]/.test(written)) continue;
    const word = `-${written.slice(1)}`;
    if (word === '-link') {
      for (const linker of args.slice(k + 1)) {
        const out = LINK_WRITES.exec(linker)?.[2];
        if (out !== undefined) writes.push(out);
      }
      break;
    }
    if (CL_OPTIONS.flag.includes(word)) continue;
    const command = prefixOf(word, CL_OPTIONS.command);
    if (command !== undefined) {
      const value = word.slice(command.length).replace(/^[:=]/, '');
      if (command === '-fplugin' && value !== '') sources.push(value);
      else return { unknown: `${key} ${written.slice(0, command.length)}` };
      continue;
    }
    const output = prefixOf(word, CL_OPTIONS.write);
    if (output !== undefined) {
      const value = word.slice(output.length).replace(/^:/, '');
      writes.push(value === '' ? (args[(k += 1)] ?? '') : value);
      continue;
    }
    const fused = prefixOf(word, CL_OPTIONS.fused);
    if (fused === '-clang:' && COMPILER_LOADS.test(word.slice(7)))
      return { unknown: `${key} /clang:` };
    if (fused !== undefined) {
      // `-I dir`, `-D NAME`: the value may be the next word.
      if (
        word === fused &&
        /^-(I|D|U|FI|imsvc|winsdkdir|vctoolsdir|winsysroot|target)$/.test(fused)
      )
        k += 1;
      continue;
    }
    // A path that begins with a slash is a file, not an option.
    if (written.startsWith('/') && written.indexOf('/', 1) !== -1) continue;
    return { unknown: `${key} ${written}` };
  }
  return { writes, sources };
}

/** zig's drop-in tools, by the program whose words they read. */
const ZIG_TOOLS: Readonly<Record<string, string>> = {
  cc: 'gcc',
  'c++': 'g++',
  ar: 'ar',
  ranlib: 'ranlib',
  objcopy: 'objcopy',
  'ld.lld': 'ld.lld',
};
const ZIG_SOURCE_VERBS = new Set([
  'run',
  'test',
  'build-exe',
  'build-lib',
  'build-obj',
  'test-obj',
]);

function zigCommand(args: readonly string[]): StartedCommand {
  const at = args.findIndex((w) => !w.startsWith('-'));
  const verb = args[at] ?? '';
  const tool = ZIG_TOOLS[verb];
  if (tool !== undefined) return { command: [tool, ...args.slice(at + 1)] };
  if (verb === 'fetch') return { unknown: 'zig fetch' };
  if (!ZIG_SOURCE_VERBS.has(verb))
    return verb === '' || ZIG_VERBS.has(verb) ? NONE : { unknown: `zig ${verb}` };
  // The source files it compiles and may run: the project's own.
  const end = args.indexOf('--');
  const words = args.slice(at + 1, end === -1 ? undefined : end);
  const file = words.find((w) => /\.(zig|c|cc|cpp|cxx|s|S|o|a)$/.test(w) && !w.startsWith('-'));
  return file === undefined ? NONE : { command: [], from: file };
}
const ZIG_VERBS = new Set(
  'build fmt init env version targets translate-c libc std reduce zen help ast-check'.split(' '),
);

/** The program a debugger or profiler runs, as a command of its own. */
function debuggedCommand(args: readonly string[], key: string): StartedCommand {
  const command = debuggedProgram(key, args);
  return command.length > 0 ? { command } : NONE;
}

/** objcopy rewrites its one file, or writes the second; `--dump-section NAME=FILE` writes FILE. */
function objcopyWrites(args: readonly string[], key: string): StartedCommand {
  const operands = operandsAfter(key, args);
  const dumps = args.flatMap((w, k) =>
    w === '--dump-section'
      ? [args[k + 1] ?? '']
      : w.startsWith('--dump-section=')
        ? [w.slice(15)]
        : [],
  );
  return {
    writes: [
      ...operands.slice(operands.length > 1 ? -1 : 0),
      ...dumps.map((dump) => dump.slice(dump.indexOf('=') + 1)),
    ],
  };
}

/** The projects rust-analyzer loads run their build scripts and procedural macros. */
function analyzedProjects(args: readonly string[], key: string): StartedCommand {
  const operands = readOptions(key, args).operands;
  return { writes: [], sources: operands.slice(1).filter((w) => /[\\/.~]/.test(w)) };
}

/**
 * One way a program's words start a command, write a file or ask. A program's steps are tried in
 * order; the first whose words are there gives the answer, and none there starts nothing.
 */
type StartStep =
  // Compiler or linker flags set in one word (`-Dc_args=…`), asked about when they load code.
  | { loadingFlags: RegExp; card: string }
  // An option, as the reading gives it (`-t msvc`, `-tmsvc`), whose value is a mode that runs or
  // serves: asks.
  | { reads: ReadonlySet<string>; asks: RegExp; card: string }
  // The words after a verb and its options (`meson devenv -C b cmd`) are a command.
  | { verb: string; then?: string; values: ReadonlySet<string> }
  // A command line given to an option, read by a shell: a plain list of words, or asked about.
  | { shellString: readonly string[]; card: string }
  // A setting (`-D NAME=…`, `-DNAME=…`) whose name runs something: asks.
  | { setting: string; names: RegExp; card: string }
  // A verb that works outside the project unless an option keeps it in: asks.
  | { verb: string; unless: RegExp; card: string }
  // The operands after the tool's own options are the command it runs.
  | { runsOperands: true; final?: boolean }
  // The first word after the mode words that is not an option starts the command.
  | { modes: ReadonlySet<string> }
  // The first operand after an option (`tcc -run x.c`) is a source that is run.
  | { runsFileAfter: string }
  // Every file named is rewritten where it lies, unless an option writes it elsewhere.
  | { rewritesOperands: RegExp }
  // Files written where an option's own word names them (`-alh=out.lst`).
  | { writesIn: RegExp }
  // A file written as the value's second word (`--print-config default PATH`).
  | { writesAfter: string }
  // A settings file read where an option's own word names it (`--style=file:x`).
  | { readsIn: RegExp }
  // A grammar too rich for one step, read by a reader of the program's own.
  | { read: (args: readonly string[], key: string) => StartedCommand };

const NINJA_TOOL = lookFor(['ninja', 'samu'], { '-t': 'plain' });

const STARTED_BY: Readonly<Record<string, readonly StartStep[]>> = {
  cmake: [{ read: cmakeCommand }],
  // `-t msvc` runs the command after it; `-t browse` serves the build graph.
  ninja: [{ reads: NINJA_TOOL, asks: /^(msvc|browse)$/, card: '-t' }],
  samu: [{ reads: NINJA_TOOL, asks: /^(msvc|browse)$/, card: '-t' }],
  meson: [
    { loadingFlags: /^-D(\w*_(args|link_args))=(.*)$/s, card: 'meson -D' },
    { verb: 'devenv', values: MESON_DEVENV_VALUES },
    { verb: 'subprojects', then: 'foreach', values: MESON_FOREACH_VALUES },
    { shellString: ['--wrapper', '--wrap'], card: 'meson --wrapper' },
  ],
  // The compiler named after the cache's own options, with its words; none for a query.
  ccache: [{ runsOperands: true, final: true }],
  sccache: [{ runsOperands: true, final: true }],
  // `libtool --mode=compile gcc -c x.c`, `libtool link gcc …`: the mode, then the command.
  libtool: [{ modes: LIBTOOL_MODES }],
  strip: [{ rewritesOperands: /^(-o|--output)/ }],
  ranlib: [{ rewritesOperands: /^(-o|--output)/ }],
  objcopy: [{ read: objcopyWrites }],
  as: [{ writesIn: /^-a[a-z]*=(.+)$/ }],
  gdb: [{ read: debuggedCommand }],
  lldb: [{ read: debuggedCommand }],
  perf: [{ read: debuggedCommand }],
  rustc: [{ read: rustcWords }],
  'clippy-driver': [{ read: rustcWords }],
  rustfmt: [{ writesAfter: '--print-config' }],
  'rust-analyzer': [{ read: analyzedProjects }],
  'cargo-watch': [{ read: cargoWatchCommand }],
  dlv: [{ read: dlvWords }],
  'clang-format': [{ readsIn: /^--?style=file:(.+)$/s }],
  'clang-tidy': [{ read: clangTidyWords }],
  'include-what-you-use': [{ read: iwyuWords }],
  iwyu: [{ read: iwyuWords }],
  buf: [{ read: bufWords }],
  protoc: [{ read: protocWords }],
  capnp: [{ read: capnpWords }],
  cl: [{ read: clWords }],
  'clang-cl': [{ read: clWords }],
  bazel: [{ loadingFlags: /^--((host_)?(copt|cxxopt|conlyopt|linkopt))=(.*)$/s, card: 'bazel --' }],
  bazelisk: [
    { loadingFlags: /^--((host_)?(copt|cxxopt|conlyopt|linkopt))=(.*)$/s, card: 'bazel --' },
  ],
  // Settings that name scripts or programs cpack runs.
  cpack: [
    {
      setting: '-D',
      names: /^CPACK_\w*(SCRIPT|COMMAND|EXECUTABLE|PROGRAM|_CONFIG_FILE)\w*[:=]/,
      card: 'cpack -D',
    },
  ],
  tcc: [{ runsFileAfter: '-run' }],
  zig: [{ read: zigCommand }],
  // Installs into the prefix, outside the project, unless a staging folder is named.
  waf: [{ verb: 'install', unless: /^--destdir/, card: 'waf install' }],
};

/** What one step finds in the words, or nothing when its words are not there. */
function readStep(step: StartStep, args: readonly string[], key: string) {
  if ('read' in step) return step.read(args, key);
  if ('loadingFlags' in step) {
    const flags = compilerFlagsLoading(args, step.loadingFlags);
    return flags === undefined ? undefined : { unknown: `${step.card}${flags}` };
  }
  if ('asks' in step) {
    const [value] = valuesIn(readingOf(key, args), step.reads);
    return value !== undefined && step.asks.test(value)
      ? { unknown: `${key} ${step.card} ${value}` }
      : undefined;
  }
  if ('values' in step) {
    if (args.find((w) => !w.startsWith('-')) !== step.verb) return undefined;
    if (step.then !== undefined && !args.includes(step.then)) return undefined;
    const command = afterVerb(args, step.then ?? step.verb, step.values);
    return command.length > 0 ? { command } : NONE;
  }
  if ('shellString' in step) {
    const text = optionText(args, step.shellString);
    if (text === undefined) return undefined;
    return /["'$`\\]/.test(text) ? { unknown: step.card } : { command: text.trim().split(/\s+/) };
  }
  if ('setting' in step) {
    const { setting } = step;
    const named = args.some((w, k) =>
      step.names.test(
        w === setting ? (args[k + 1] ?? '') : w.startsWith(setting) ? w.slice(setting.length) : '',
      ),
    );
    return named ? { unknown: step.card } : undefined;
  }
  if ('unless' in step) {
    return args.includes(step.verb) && !args.some((w) => step.unless.test(w))
      ? { unknown: step.card }
      : undefined;
  }
  if ('runsOperands' in step) {
    return { command: readOptions(key, args).operands, final: step.final === true };
  }
  if ('modes' in step) {
    const at = args.findIndex((w) => !w.startsWith('-'));
    if (at === -1) return NONE;
    const command = args.slice(step.modes.has(args[at] ?? '') ? at + 1 : at);
    return command.length > 0 ? { command } : NONE;
  }
  if ('runsFileAfter' in step) {
    const at = args.indexOf(step.runsFileAfter);
    const file = at === -1 ? undefined : args.slice(at + 1).find((w) => !w.startsWith('-'));
    return file === undefined ? undefined : { command: [], from: file };
  }
  if ('rewritesOperands' in step) {
    const operands = operandsAfter(key, args);
    return { writes: args.some((w) => step.rewritesOperands.test(w)) ? [] : operands };
  }
  if ('writesIn' in step) {
    return { writes: args.flatMap((w) => step.writesIn.exec(w)?.[1] ?? []) };
  }
  if ('writesAfter' in step) {
    const at = args.indexOf(step.writesAfter);
    const path = at === -1 ? undefined : args[at + 2];
    return { writes: path === undefined || path.startsWith('-') ? [] : [path] };
  }
  const read = args.map((w) => step.readsIn.exec(w)?.[1]).find(Boolean);
  return read === undefined ? undefined : { writes: [], sources: [read] };
}

/** The value of the first of `options` given, as its next word or after `=`. */
function optionText(args: readonly string[], options: readonly string[]): string | undefined {
  for (const [k, word] of args.entries()) {
    if (options.includes(word)) return args[k + 1] ?? '';
    const fused = options.find((option) => word.startsWith(`${option}=`));
    if (fused !== undefined) return word.slice(fused.length + 1);
  }
  return undefined;
}

/** What a build tool, a debugger or a profiler starts with its words, if anything. */
export function commandStartedBy(key: string, written: readonly string[]): StartedCommand {
  const steps = STARTED_BY[key];
  if (steps === undefined) return NONE;
  // Abbreviations are read as the options they stand for (`meson test --wra=…`).
  const args = expandAbbreviations(key, written);
  for (const step of steps) {
    const found = readStep(step, args, key);
    if (found !== undefined) return found;
  }
  return NONE;
}
