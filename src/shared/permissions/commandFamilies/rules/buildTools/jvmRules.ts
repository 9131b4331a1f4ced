/**
 * What a JVM build tool or compiler is told through properties and fused options: the program a
 * property names to run, the JVM options that load agents, and compiler plugins by their place.
 */
import { CODE_RUNNING_PROGRAMS } from '../../tables/wordTables.js';

interface Paths {
  isProjectSource(path: string): boolean;
}

interface Value {
  option: string;
  value: string;
}

type Finding = { kind: 'unknown'; word: string };

const BUILD_TOOLS = new Set(['mvn', 'mvnw', 'gradle', 'gradlew', 'ant', 'sbt']);
const PROPERTY_OPTIONS = new Set(['-D', '--define', '--system-prop', '-P', '--project-prop']);

/** A property naming the program or JDK a build runs. */
const PROGRAM_PROPERTY =
  /(^|\.)(executable|java\.home|javaHome|jdkHome|jvm|javaExecutable|ext\.class\.path)$/i;
/** A property holding options of the JVM a build starts. */
const JVM_OPTIONS_PROPERTY = /(jvmargs|jvmArgs|argLine|jvmOptions|javaOpts|mavenOpts)$/i;
/** JVM options that load code: agents, boot class paths, commands on errors. */
const JVM_CODE_OPTION = /(^|\s)-(javaagent|agentpath|agentlib|Xbootclasspath|XX:\+?On\w+|splash)/;
/** Tools whose `-J…` words are options of the JVM they run in. */
const JVM_HOSTED = new Set([
  'javac',
  'kotlinc',
  'kotlin',
  'scalac',
  'scala',
  'groovy',
  'jshell',
  'jarsigner',
  'sbt',
  'clojure',
  'clj',
]);

function namesPlainProgram(value: string, paths: Paths): boolean {
  if (/[\\/]/.test(value)) return paths.isProjectSource(value);
  return /^[\w.+-]+$/.test(value) && !CODE_RUNNING_PROGRAMS.test(value);
}

/** A setting that names a place outside the words' own folder: absolute, home, a variable, up. */
const NAMES_PLACE = /^([\\/~$]|[A-Za-z]:[\\/]|\.\.([\\/]|$))|^file:/;

/** Configurations checkstyle carries inside itself. */
const BUILT_IN_CHECKS = /^\/(google|sun)_checks\.xml$/;

export function jvmValueBeyondProject(
  key: string,
  name: string,
  values: readonly Value[],
  paths: Paths,
): Finding | undefined {
  for (const { option, value } of values) {
    if (key === 'checkstyle' && option === '-c' && !BUILT_IN_CHECKS.test(value)) {
      if (!paths.isProjectSource(value)) return { kind: 'unknown', word: `${name} -c ${value}` };
    }
    if (BUILD_TOOLS.has(key) && PROPERTY_OPTIONS.has(option)) {
      const eq = value.indexOf('=');
      const property = eq === -1 ? value : value.slice(0, eq);
      const setting = eq === -1 ? '' : value.slice(eq + 1);
      const word = { kind: 'unknown', word: `${name} ${option}${property}` } as const;
      if (PROGRAM_PROPERTY.test(property) && !namesPlainProgram(setting, paths)) return word;
      if (JVM_OPTIONS_PROPERTY.test(property) && JVM_CODE_OPTION.test(setting)) return word;
      // A boot definition, local repository or settings file from elsewhere brings its code.
      if (NAMES_PLACE.test(setting) && !paths.isProjectSource(setting)) return word;
    }
    if (JVM_HOSTED.has(key) && option === '-J' && JVM_CODE_OPTION.test(value)) {
      return { kind: 'unknown', word: `${name} -J${value.split(/[:=]/)[0] ?? ''}` };
    }
    const plugin = option === '-X' ? /^plugin(?:s?dir)?[:=]?(.*)$/.exec(value) : null;
    if (plugin !== null) {
      const places = (plugin[1] ?? '').split(/[,:;]/).filter(Boolean);
      if (places.length === 0 || places.some((place) => !paths.isProjectSource(place))) {
        return { kind: 'unknown', word: `${name} -Xplugin` };
      }
    }
  }
  return undefined;
}
