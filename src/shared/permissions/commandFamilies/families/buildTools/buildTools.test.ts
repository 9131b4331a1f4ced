/*
 * Feeds whole command lines to the permission judgement and compares the answer with an exact
 * verdict text. Each table row is checked twice, first for the family that claims the command and
 * then for the verdict, which is `ordinary` or starts with `unknown:` or `effect:` and names the
 * part that caused it. A separate case passes `AWAY` to show that the place of work alone can
 * change a verdict.
 */
import { describe, expect, it } from 'vitest';

import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the build and test tools', () => {
  // Neighbouring rows differ in one detail: `make install` is an effect, but with `DESTDIR=out` it
  // is ordinary.
  it.each([
    ['make -j4 test', 'ordinary'],
    ['make -f build/extra.mk all', 'ordinary'],
    ['make install DESTDIR=out', 'ordinary'],
    ['cmake --install build --prefix out', 'ordinary'],
    ['ninja -C build', 'ordinary'],
    ['cargo build --release', 'ordinary'],
    ['cargo watch -x test', 'ordinary'],
    ['dotnet build -c Release', 'ordinary'],
    ['pytest -q tests', 'ordinary'],
    ['gcc -O2 -c a.c -o a.o', 'ordinary'],
    ['make -f /opt/x.mk', 'unknown: make -f /opt/x.mk'],
    ['make install', 'effect: make install'],
    ['cmake --install build', 'effect: cmake install'],
    ["cargo watch -s 'bash /tmp/x.sh'", 'unknown: bash /tmp/x.sh'],
    ['dotnet tool run dotnet-format', 'unknown: dotnet-format'],
    ['gcc -c a.c -o /etc/a.o', 'effect: gcc /etc/a.o'],
    // A build setting by its label; a word shaped almost so is no setting.
    ['bazel build --@repo//pkg:flag=on --no//pkg:x //app', 'ordinary'],
    ['bazel build --/pkg:flag //app', 'unknown: bazel --/pkg:flag'],
    ['bazel build --@repo:flag=on //app', 'unknown: bazel --@repo:flag'],
    ['bazel build --//pkg:x=1 --run_under=/tmp/x //app', 'unknown: bazel --run_under'],
  ])('%s: %s', (command, verdict) => {
    expect(familyNameOf(command)).toBe('buildTools');
    expect(verdictOf(command)).toBe(verdict);
  });

  it('judges a build after a move out of the project as work elsewhere', () => {
    expect(verdictOf('make', AWAY)).toBe('effect: make (outside-project)');
  });
});
