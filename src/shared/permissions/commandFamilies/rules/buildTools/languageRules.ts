/**
 * MSBuild and csc also read `/name:value` options, and build properties that hold commands;
 * xcodebuild reads build settings as operands, some naming the tools a build runs; Swift hands
 * `-Xcc`/`-Xswiftc` words to compilers that may load plug-ins with them.
 */
import { CODE_RUNNING_PROGRAMS, COMPLETE_OPTIONS } from '../../tables/wordTables.js';

interface Paths {
  isProjectSource(path: string): boolean;
}

interface Value {
  option: string;
  value: string;
}

type Finding = { kind: 'unknown'; word: string };

const SLASH_OPTION = /^\/([A-Za-z?][\w+-]*)(?:[:=](.*))?$/;
/** MSBuild properties run as commands, or naming the tools, targets and sources a build uses. */
const CODE_PROPERTY = new RegExp(
  [
    String.raw`^(PreBuildEvent|PostBuildEvent|RunCommand|RunArguments|\w*ToolPath|\w*ToolExe|\w*Exe`,
    String.raw`DotnetHostPath|CustomBeforeMicrosoft\w+|CustomAfterMicrosoft\w+|\w*TargetsFile`,
    String.raw`MSBuildExtensionsPath\w*|RestoreSources|RestoreAdditionalProjectSources`,
    String.raw`RestoreConfigFile|NuGetPackageRoot)$`,
  ].join('|'),
  'i',
);
/** xcodebuild settings naming a program the build runs. */
const PROGRAM_SETTING =
  /^(CC|CXX|LD|LDPLUSPLUS|LIBTOOL|SWIFT_EXEC|\w+_EXEC|\w+_LAUNCHER|TOOLCHAINS?|DSTROOT|OBJROOT|SYMROOT)$/;
/** GHC words that run a program or script of their own. */
const GHC_CODE = /^-(pgm\w*|optF|F$|ghci-script|package-env|fplugin-library|fexternal-interpreter)/;
/** Compiler words that load code into the compiler. */
const COMPILER_LOAD = /plugin|^-load|^-B|^-fpass|^-Xclang/i;

const namesPlainProgram = (value: string, paths: Paths): boolean =>
  /[\\/]/.test(value)
    ? paths.isProjectSource(value)
    : /^[\w.+-]*$/.test(value) && !CODE_RUNNING_PROGRAMS.test(value);

function propertyBeyond(name: string, text: string): Finding | undefined {
  for (const pair of text.split(/[;,]/)) {
    const property = pair.split('=')[0]?.trim() ?? '';
    if (CODE_PROPERTY.test(property)) return { kind: 'unknown', word: `${name} -p:${property}` };
  }
  return undefined;
}

function slashOptionBeyond(
  key: string,
  name: string,
  operand: string,
  paths: Paths,
): Finding | undefined {
  const match = SLASH_OPTION.exec(operand);
  if (match === null) return undefined;
  const option = `-${match[1] ?? ''}`;
  const long = COMPLETE_OPTIONS[key]?.long ?? {};
  const kind = long[option] ?? long[option.toLowerCase()];
  const value = match[2] ?? '';
  const word = { kind: 'unknown', word: `${name} ${option}` } as const;
  if (kind === undefined || kind === 'module' || kind === 'command') return word;
  if ((kind === 'source' || kind === 'write') && value !== '' && !paths.isProjectSource(value)) {
    return word;
  }
  if (/^-(p|property)$/i.test(option)) return propertyBeyond(name, value);
  return undefined;
}

export function languageWordBeyondProject(
  key: string,
  name: string,
  words: { values: readonly Value[]; operands: readonly string[] },
  paths: Paths,
): Finding | undefined {
  if (key === 'msbuild' || key === 'csc') {
    for (const { option, value } of words.values) {
      // `-logger:Class,Assembly.dll`: the assembly part is the code loaded.
      const assembly = /^-(logger|l|distributedlogger|dl|analyzer|a)$/i.test(option)
        ? value
            .split(/[,;*]/)
            .find((part) => /[\\/]|\.dll$/i.test(part) && !paths.isProjectSource(part))
        : undefined;
      if (assembly !== undefined) return { kind: 'unknown', word: `${name} ${option} ${assembly}` };
      if (/^-(p|property)$/i.test(option)) {
        const found = propertyBeyond(name, value);
        if (found !== undefined) return found;
      }
    }
    for (const operand of words.operands) {
      const found = slashOptionBeyond(key, name, operand, paths);
      if (found !== undefined) return found;
    }
  }
  if (key === 'xcodebuild') {
    for (const operand of words.operands) {
      const setting = /^(\w+)=(.*)$/.exec(operand);
      if (setting === null) continue;
      const [, variable = '', value = ''] = setting;
      if (PROGRAM_SETTING.test(variable) && !namesPlainProgram(value, paths)) {
        return { kind: 'unknown', word: `${name} ${variable}=` };
      }
      if (
        /^OTHER_\w*FLAGS$/.test(variable) &&
        value.split(/\s+/).some((w) => COMPILER_LOAD.test(w))
      ) {
        return { kind: 'unknown', word: `${name} ${variable}=` };
      }
    }
  }
  // GHC options handed on by its build tools: a phase program or a start-up script runs.
  const ghcOptions = words.values.find(
    ({ option, value }) =>
      /^--(ghc-options?|ghc-arg)$/.test(option) && value.split(/\s+/).some((w) => GHC_CODE.test(w)),
  );
  if (ghcOptions !== undefined) return { kind: 'unknown', word: `${name} ${ghcOptions.option}` };
  // nim hands --passC and --passL words to the C compiler and linker.
  const passed = words.values.find(
    ({ option, value }) =>
      /^--pass[CL]$/.test(option) && value.split(/\s+/).some((w) => COMPILER_LOAD.test(w)),
  );
  if (passed !== undefined) return { kind: 'unknown', word: `${name} ${passed.option}` };
  if (key === 'swift' || key === 'swiftc') {
    const handed = words.values.find(
      ({ option, value }) =>
        /^-X(cc|swiftc|linker|cxx|frontend|manifest)$/.test(option) && COMPILER_LOAD.test(value),
    );
    if (handed !== undefined)
      return { kind: 'unknown', word: `${name} ${handed.option} ${handed.value}` };
  }
  return undefined;
}
