/*
 * Sends whole command lines through `judgeActionSegment`, as if typed in one fixed project folder,
 * and checks which are ordinary and which come back unknown. Many cases stand in pairs that differ
 * in one word, so that the word itself, and not the program, is shown to decide.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger } from '../../commandClassification.js';
import { judgeActionSegment } from '../../knownProgramRules.js';

/**
 * Relative paths in the cases are meant from here: `../other/requirements.txt` is
 * `/work/other/requirements.txt`, outside the project, while `.` is the project itself.
 */
const PLACE = { cwd: '/work/project' };
/**
 * Splits on single spaces and knows no quoting, so a case can't hold a quoted word with a space in
 * it, and a double space would add an empty word.
 */
const judge = (command: string) =>
  judgeActionSegment(command.split(' '), PLACE, describeCommandDanger);

describe('the words a family rule reads beyond the records', () => {
  it.each([
    ['pip-sync /tmp/requirements.txt', 'pip-sync /tmp/requirements.txt'],
    ['pip-sync requirements.txt dev-requirements.txt', undefined],
    ['uv pip sync ../other/requirements.txt', 'uv ../other/requirements.txt'],
    ['pre-commit try-repo . ruff', 'pre-commit try-repo'],
    ['direnv exec /tmp/other make', 'direnv /tmp/other'],
    ['direnv exec . make', undefined],
    ['cross-env LD_PRELOAD=/tmp/x.so jest', 'cross-env LD_PRELOAD='],
    ['cross-env NODE_ENV=test CI=1 jest', undefined],
    ['mvn exec:exec -Dexec.executable=sh', 'mvn -Dexec.executable'],
    ['mvn exec:exec -Dexec.executable=java', undefined],
    ['gradle -Dorg.gradle.jvmargs=-javaagent:/tmp/a.jar build', 'gradle -Dorg.gradle.jvmargs'],
    ['kotlinc -Xplugin=/tmp/p.jar a.kt', 'kotlinc -Xplugin'],
    ['checkstyle -c /google_checks.xml src', undefined],
    ['checkstyle -c /tmp/checks.xml src', 'checkstyle -c /tmp/checks.xml'],
    ['msbuild /logger:/tmp/x.dll a.sln', 'msbuild -logger'],
    ['msbuild -l:XmlLogger,/tmp/x.dll a.sln', 'msbuild -l /tmp/x.dll'],
    ['msbuild -p:PostBuildEvent=calc a.csproj', 'msbuild -p:PostBuildEvent'],
    ['xcodebuild -scheme App CC=/tmp/cc build', 'xcodebuild CC='],
    ['jshell /tmp/x.jsh', 'jshell /tmp/x.jsh'],
    ['jshell PRINTING', undefined],
    ['opam repository add x https://x.example/o', 'opam repository add'],
  ])('%s asks for: %s', (command, word) => {
    // The whole name is compared, not just the verdict. Some names carry the path (`jshell
    // /tmp/x.jsh`), some only the option (`kotlinc -Xplugin`), and msbuild's `/logger:` is named
    // with a dash, as `-logger`.
    expect(judge(command)).toEqual(
      word === undefined ? { kind: 'ordinary' } : { kind: 'unknown', name: word },
    );
  });
});
