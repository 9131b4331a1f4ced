/*
 * Feeds whole command lines to the segment judge and checks the verdict. Three tables cover the
 * outcomes: a question naming the word that caused it, an effect outside the project, and an
 * ordinary command. Many passing rows are near twins of asking ones, so a rule that grows too
 * strict fails as visibly as one that grows too lax.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger } from '../../../commandClassification.js';
import { judgeActionSegment } from '../../../knownProgramRules.js';

const PLACE = { cwd: '/work/project' };
/**
 * Splitting on single spaces does no quote handling, so a row cannot hold an argument with a space
 * in it; `ls;id` stays one word and reaches the cargo-watch reader whole.
 */
const judge = (command: string) =>
  judgeActionSegment(command.split(' '), PLACE, describeCommandDanger);

describe('what build tools, debuggers and code generators start', () => {
  // The card names the word that asks: the command started, or the setting that starts it.
  it.each([
    ['cmake -E server --pipe=x', 'cmake -E server'],
    ['cmake -E chdir /tmp/x make', 'cmake /tmp/x'],
    ['cmake -E env LD_PRELOAD=/tmp/x.so make', 'cmake -E env LD_PRELOAD'],
    ['cmake --build build -- -f /tmp/x.mk', 'make -f /tmp/x.mk'],
    ['ninja -t msvc -- cl a.c', 'ninja -t msvc'],
    ['meson devenv -C build sh /tmp/x.sh', 'sh /tmp/x.sh'],
    ['libtool --mode=execute sh /tmp/x.sh', 'sh /tmp/x.sh'],
    ['gdb --args sh /tmp/x.sh', 'sh /tmp/x.sh'],
    ['perf record -g sh /tmp/x.sh', 'sh /tmp/x.sh'],
    ['rustc -C linker=/tmp/ld main.rs', 'rustc -C linker'],
    ['rustc --extern x=/tmp/libx.rlib main.rs', 'rustc /tmp/libx.rlib'],
    ['protoc --plugin=protoc-gen-go=/tmp/x --go_out=gen a.proto', 'protoc /tmp/x'],
    ['capnp compile -o/tmp/capnpc-x a.capnp', 'capnp /tmp/capnpc-x'],
    ['zig run /tmp/x.zig', 'zig /tmp/x.zig'],
    ['zig fetch --save https://x.example/a.tgz', 'zig fetch'],
    ['tcc -run /tmp/x.c', 'tcc /tmp/x.c'],
    ['cl /Kweird a.cpp', 'cl /Kweird'],
    ['clang-cl /B1 c1.dll a.cpp', 'clang-cl /B1'],
    ['dlv exec /tmp/app', 'dlv /tmp/app'],
    ['buf push', 'buf push'],
    ['cargo-watch -s ls;id', 'cargo-watch -s'],
  ])('%s asks, naming %s', (command, name) => {
    // The name must match exactly: `cl /Kweird` keeps its slash because the reader reports the
    // word as written.
    expect(judge(command)).toEqual({ kind: 'unknown', name });
  });

  // The path is often buried in a word: `--go_out=paths=source_relative:/home/u/gen` is cut after
  // its last colon, leaving `/home/u/gen`.
  it.each([
    'strip /usr/bin/ls',
    'ranlib /usr/lib/libx.a',
    'objcopy --dump-section .text=/home/u/t.bin build/app',
    'protoc --go_out=paths=source_relative:/home/u/gen a.proto',
    'cl a.cpp /link /OUT:/home/u/app.exe',
    'cmake -E rm -rf /home/u',
  ])('%s is a write outside the project', (command) => {
    // Only the kind is compared, so the effect's other fields may change freely.
    expect(judge(command).kind).toBe('effect');
  });

  it.each([
    'cmake -E make_directory build',
    'cmake -E env CI=1 ctest --test-dir build',
    'ccache -M 5G',
    'ccache gcc -c a.c -o a.o',
    'perf record -g ./build/app',
    'gdb -batch -ex bt --args ./build/app --flag',
    'rustc -C opt-level=3 --extern serde=target/libserde.rlib main.rs',
    'protoc --plugin=protoc-gen-go=bin/protoc-gen-go --go_out=paths=source_relative:gen a.proto',
    'cl /nologo /EHsc /Fobuild/a.obj /c a.cpp /link /OUT:build/a.exe',
    'zig cc -O2 -c a.c -o build/a.o',
  ])('%s passes', (command) => {
    expect(judge(command)).toEqual({ kind: 'ordinary' });
  });
});
