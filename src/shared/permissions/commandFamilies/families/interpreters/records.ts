/**
 * Interpreters: each program's closed option record, the option styles of their parsers and the
 * names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

const RECORDS: Readonly<Record<string, OptionTable>> = {
  // The JVM's own options come before the class, jar or source file; the rest are the program's.
  // Agents, class paths and source files are judged by where they come from, apart.
  java: {
    flags: '?',
    short: kindsOf('plain', 'mpd'),
    fusedOnly: { D: 'plain', X: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `-version -showversion --show-version -server -client -ea -da -esa -dsa -enableassertions
        -disableassertions -enablesystemassertions -disablesystemassertions -verbose
        --enable-preview --dry-run --list-modules --show-module-resolution --validate-modules
        -help -? --help-extra --disable-@files`,
      ),
      ...kinds(
        'plain',
        `-cp -classpath --class-path -p --module-path --upgrade-module-path -m --module
        --add-modules --add-opens --add-exports --add-reads --enable-native-access --limit-modules
        --patch-module --source --illegal-access -jar --describe-module -d -javaagent -agentpath
        -agentlib -splash`,
      ),
    },
    ownVerbs: '',
    endsWith: '-jar -m --module',
    complete: true,
  },
  // go's options are whole words (`-race`); the words after `go run`'s files are the program's.
  go: {
    tuning: `-v -x -p -race -count -short -run -skip -timeout -parallel -cpu -failfast -json
      -cover -covermode -bench -benchtime -benchmem -shuffle`,
    flags: 'vxnamudtewi',
    short: { p: 'plain', f: 'plain', o: 'write', C: 'folder' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `-race -msan -asan -cover -trimpath -short -failfast -benchmem -json -deps -find -test
        -export -compiled -modcacherw -work -cache -modcache -testcache -fuzzcache -args
        -linkshared -fix -insecure`,
      ),
      ...kinds(
        'plain',
        `-mod -tags -ldflags -gcflags -asmflags -buildmode -buildvcs -count -run -skip -bench
        -benchtime -timeout -parallel -cpu -covermode -coverpkg -shuffle -list -fuzz -fuzztime
        -fuzzminimizetime -pgo -go -compat -compiler -installsuffix -reuse -exclude -require
        -droprequire -replace -dropreplace -retract -dropretract -module -godebug -toolchain`,
      ),
      ...kinds('command', '-toolexec -exec -vettool'),
      ...kinds('source', '-overlay -modfile'),
      ...kinds(
        'write',
        '-pkgdir -coverprofile -cpuprofile -memprofile -blockprofile -mutexprofile -outputdir -trace',
      ),
    },
    handsOn: 'run tool',
    complete: true,
  },
};

export const INTERPRETER_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles({ abbreviates: true }, 'ruby'),
    ...styles({ responseFiles: true, singleDashLong: true, colonValues: true }, 'java'),
    ...styles({ singleDashLong: true }, 'go'),
  },
};
