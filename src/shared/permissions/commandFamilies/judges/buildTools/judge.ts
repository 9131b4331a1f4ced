/**
 * Build and test tools: a make file must be the project's own, and an install without a staging
 * folder writes into the system's folders. `cargo watch` and `dotnet tool run` start other tools.
 */
import { optionValue } from '../../reading/operandWords.js';
import { lookFor } from '../../reading/segmentReading.js';
import { liesOutsideProject } from '../../projectPlace.js';
import { effect, unknown } from '../judgement.js';
import type { FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeRunner, judgeShellStrings } from '../runners/judge.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const BUILD_TOOLS = new Set(
  `make gmake bmake cmake ctest cpack ninja meson samu bazel bazelisk buck2 pants scons waf
   autoconf autoreconf automake cargo dotnet msbuild mvn mvnw gradle gradlew ant sbt mill xmake
   dub just task premake5 pytest py.test tox nox jest vitest mocha ava tap c8 nyc playwright
   cypress karma tsc esbuild webpack webpack-cli webpack-dev-server rollup vite turbo nx rush
   gcc g++ cc c++ clang clang++ rustc javac kotlinc scalac ld csc mypy pylint coverage pre-commit
   isort bandit yamllint flake8 twine sphinx-build clang-tidy clang-format`.split(/\s+/),
);

const MAKE_FILES = lookFor(['make', 'gmake'], {
  '-f': 'source',
  '--file': 'source',
  '--makefile': 'source',
});

/** A make file from outside the project runs that file's recipes. */
function judgeMakeFile({ name, key, args, place }: SegmentFacts) {
  if (key !== 'make' && key !== 'gmake') return undefined;
  const file = optionValue(key, args, MAKE_FILES)[0];
  return file !== undefined && liesOutsideProject(file, place)
    ? unknown(`${name} -f ${file}`)
    : undefined;
}

/** An install without a staging folder writes into the system's folders. */
function judgeSystemInstall({ key, args }: SegmentFacts) {
  const positionals = args.filter((arg) => !arg.startsWith('-'));
  const installing =
    ((key === 'make' || key === 'gmake' || key === 'ninja') &&
      positionals.some((arg) => /^(install|uninstall)$/.test(arg))) ||
    (key === 'cmake' && args.some((arg) => arg === '--install' || arg === 'install')) ||
    (key === 'meson' && args.includes('install') && positionals[0] !== 'wrap');
  const staged = args.some((arg) => /^(DESTDIR|PREFIX|prefix)=|^--prefix|^--destdir/.test(arg));
  return installing && !staged ? effect(`${key} install`) : undefined;
}

export const buildToolsJudge: FamilyJudge = {
  name: 'buildTools',
  owns: (key) => BUILD_TOOLS.has(key),
  steps: [
    judgeRunner,
    judgeShellStrings,
    judgeMakeFile,
    judgeWorkElsewhere,
    judgeSystemInstall,
    judgeVerb,
  ],
};
