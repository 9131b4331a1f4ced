import { describe, expect, it } from 'vitest';

import { ANY_FILE, isPlainlyProjectData, mayBeReadAsCode } from './writtenFiles.js';

describe('a file written into the project, then a program run', () => {
  it.each([
    // The project's sources and tests below its source folders are its data.
    ['src/app.ts', false],
    ['tests/test_api.py', false],
    ['packages/ui/src/button.tsx', false],
    ['./lib/util.rb', false],
    ['test/fixtures/data.json', false],
    // Settings-shaped at any depth: dot-files and folders, rc, settings suffixes, build files.
    ['src/.eslintrc.json', true],
    ['tests/pytest.ini', true],
    ['src/main/resources/log4j2.properties', true],
    ['lib/Makefile', true],
    ['src/jest.config.ts', true],
    ['apps/web/package.json', true],
    ['tests/.config/x.ts', true],
    ['src/build.rs', true],
    ['test/meson.build', true],
    // Anything outside the source folders is not plainly data.
    ['out.json', true],
    ['notes/plan.md', false],
    ['build.log', false],
    ['requirements.txt', true],
    ['main.go', true],
    ['Justfile', true],
    [ANY_FILE, true],
    // A place the shell fills in may be the project's; a variable alone is a runner's file.
    ['$DIR/.pylintrc', true],
    ['$GITHUB_OUTPUT', false],
    ['/dev/stderr', false],
    // Outside the project, other rules judge the write.
    ['/tmp/x/.pylintrc', false],
    ['../other/.npmrc', false],
  ])('%s may be read as code: %s', (path, counts) => {
    expect(mayBeReadAsCode(path)).toBe(counts);
  });

  it('states plainly data as a source suffix below a source folder and nothing settings-shaped', () => {
    expect(
      ['src/a.py', 'src/a.toml', 'docs/guide.md', 'docs/conf.py', 'build/a.py'].map(
        isPlainlyProjectData,
      ),
    ).toEqual([true, false, true, false, false]);
  });
});
