/**
 * The JVM's build tools, compilers and their companions. Maven spells its long options with one
 * dash as well (`-pl`, `-ntp`); the compilers take `-X…`, `-J…` and `-A…` fused. Properties and
 * JVM options that name code or where it lives are judged apart, by their names.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * Maven names most options twice, and both spellings must keep the same kind: `-f` and `--file`
 * are source, `-l` and `--log-file` write. A word of several letters such as `-pl` sits under
 * `long` with its single dash as part of the key, and relies on the `singleDashLong` style that
 * `JVM_RECORDS` gives mvn. In `mvn -pl core -s ci.xml`, `core` is a plain value and `ci.xml` a
 * source.
 */
const mvn: OptionTable = {
  flags: 'BCceNoqUvVXh',
  short: {
    b: 'plain',
    D: 'plain',
    f: 'source',
    l: 'write',
    P: 'plain',
    s: 'source',
    t: 'source',
    T: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-am --also-make -amd --also-make-dependents --batch-mode --strict-checksums --lax-checksums
      -cpu --check-plugin-updates --errors -fae --fail-at-end -ff --fail-fast -fn --fail-never
      -llr --legacy-local-repository --non-recursive -npr --no-plugin-registry -npu
      --no-plugin-updates -nsu --no-snapshot-updates -ntp --no-transfer-progress --offline
      --update-snapshots -up --update-plugins --show-version --debug --non-interactive
      --no-snapshot-updates -itr --ignore-transitive-repositories`,
    ),
    ...kinds(
      'plain',
      `--builder --color --define --activate-profiles -pl --projects -rf --resume-from --threads
      -emp --encrypt-master-password -ep --encrypt-password`,
    ),
    ...kinds(
      'source',
      '--file -gs --global-settings -gt --global-toolchains --settings --toolchains',
    ),
    ...kinds('write', '--log-file'),
  },
  complete: true,
};

/**
 * Init, settings and build scripts are programs Gradle runs, so their paths are source, while `-p`
 * moves the whole project and is a folder. Options of single tasks, such as `--tests` or `--args`,
 * share this table because it has no verbs to hang them on. Spread order counts: a name given in
 * two kinds takes the later one, so `--configuration-cache-problems`, in both the flag and plain
 * lists, ends up plain and takes a value.
 */
const gradle: OptionTable = {
  flags: 'hvmsSidwqta?',
  short: {
    I: 'source',
    p: 'folder',
    c: 'source',
    b: 'source',
    g: 'write',
    D: 'plain',
    P: 'plain',
    x: 'plain',
    F: 'plain',
    M: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--offline --refresh-dependencies --build-cache --no-build-cache --configuration-cache
      --no-configuration-cache --parallel --no-parallel --continue --dry-run --scan --no-scan
      --stacktrace --full-stacktrace --info --warn --daemon --no-daemon --foreground --status
      --stop --profile --rerun-tasks --rerun --continuous --write-locks --refresh-keys
      --export-keys --watch-fs --no-watch-fs --no-rebuild --configure-on-demand
      --no-configure-on-demand --fail-fast --all --debug-jvm --no-problems-report
      --problems-report --task-graph --no-search-upward --no-watch-fs --offline
      --configuration-cache-problems --isolated-projects --dependency-verification-strict
      --show-version --console-verbose`,
    ),
    ...kinds(
      'plain',
      `--max-workers --console --warning-mode --update-locks --dependency-verification
      --write-verification-metadata --priority --exclude-task --system-prop --project-prop
      --tests --configuration --dependency --type --dsl --project-name --package
      --test-framework --gradle-version --distribution-type --args --group --incubating
      --java-version --split-project --insecure-protocol --use-defaults --comments --no-comments
      --overwrite --configuration-cache-problems --scan-offline --task --include-category
      --exclude-category --include-tags --exclude-tags`,
    ),
    ...kinds('source', '--init-script --settings-file --build-file'),
    ...kinds('folder', '--project-dir --include-build'),
    ...kinds('write', '--gradle-user-home --project-cache-dir'),
    ...kinds('fetch', '--gradle-distribution-url'),
  },
  complete: true,
};

/**
 * Ant's words carry one dash, so `-lib` and `-logfile` are keys of `long` and depend on the
 * `singleDashLong` style below. `-lib`, `-logger`, `-listener`, `-inputhandler` and `-main` bring
 * classes into Ant's own process, which is why they are module rather than plain. `-f`, `-file`
 * and `-buildfile` are one option in three spellings and must stay the same kind.
 */
const ant: OptionTable = {
  flags: 'hpvqdeSk',
  short: { f: 'source', l: 'write', D: 'plain', s: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-help -projecthelp -version -diagnostics -quiet -silent -verbose -debug -emacs -noinput
      -keep-going -nouserlib -noclasspath -autoproxy`,
    ),
    ...kinds('plain', '-nice'),
    ...kinds('source', '-file -buildfile -propertyfile -find'),
    ...kinds('module', '-lib -logger -listener -inputhandler -main'),
    ...kinds('write', '-logfile'),
  },
  complete: true,
};

// sbt's JVM (-J…) and scalac (-S…) options are fused; its operands are sbt commands.
const sbt: OptionTable = {
  flags: 'hvdV',
  fusedOnly: { J: 'plain', D: 'plain', S: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-help -verbose -debug -batch -no-colors -no-share -offline -timings -traces -no-server
      -client --client -warn -error -jvm-debug-suspend -allow-empty --allow-empty -no-global
      -sbt-create -sbt-force-latest -sbt-dev -sbt-snapshot --server -mem-info -debug-inc
      --no-colors --batch -ivy-logging`,
    ),
    ...kinds('plain', '-mem -sbt-version --sbt-version -jvm-debug -sbt-rc -scala-version'),
    ...kinds('write', '-sbt-dir -sbt-boot -ivy -sbt-launch-dir -sbt-cache'),
    ...kinds('command', '-java-home --java-home -scala-home'),
    ...kinds('module', '-sbt-jar'),
  },
  complete: true,
};

// lein's task arguments are the task's own: only the words before the first task are read.
const lein: OptionTable = {
  flags: 'hvoU',
  long: { ...COMMON_LONG, ...kinds('flag', '--offline --update') },
  ownVerbs: '',
  complete: true,
};

// The aliases (`-M:test`, `-X:deploy`) are fused; a main namespace ends the tool's own words.
const clojure: OptionTable = {
  flags: 'Ph',
  fusedOnly: { M: 'plain', X: 'plain', T: 'plain', A: 'plain', J: 'plain' },
  short: { m: 'module', i: 'source', e: 'command', r: 'flag' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-Spath -Stree -Srepro -Sforce -Sverbose -Sdescribe -Strace -Spom -version -help --repl
      --report`,
    ),
    ...kinds('plain', '-Sthreads'),
    ...kinds('fetch', '-Sdeps'),
    ...kinds('source', '-Scp --init'),
    ...kinds('module', '--main'),
    ...kinds('command', '--eval'),
  },
  endsWith: '-m --main',
  complete: true,
};

/**
 * There is no `ownVerbs` here, unlike in `kotlin`: the operands are files to compile, and options
 * may still follow them. `-e` and `-expression` carry Kotlin text that is evaluated, hence
 * command, and `-script` makes the compiler run a file instead of only compiling it, hence module.
 * `-d` names where the classes or jar go, so it is write.
 */
const kotlinc: OptionTable = {
  flags: 'h',
  fusedOnly: { X: 'plain', J: 'plain', P: 'plain' },
  short: { d: 'write', e: 'command' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-include-runtime -java-parameters -no-stdlib -no-reflect -Werror -nowarn -verbose -version
      -help -progressive -no-jdk -Wextra -script-templates-ignore -report-perf`,
    ),
    ...kinds(
      'plain',
      `-jvm-target -language-version -api-version -module-name -opt-in -jvm-default -jdk-release
      -script-templates`,
    ),
    ...kinds('source', '-cp -classpath'),
    ...kinds('command', '-expression -jdk-home'),
    ...kinds('module', '-kotlin-home -script'),
  },
  complete: true,
};

/**
 * This is the launcher, not the compiler: after the class or jar to run, the words belong to that
 * program. `ownVerbs` stops the reading there, as it does for lein. In `kotlin -cp app.jar MainKt
 * -e x`, `app.jar` is judged as source, `MainKt` ends the tool's own words, and `-e` is an
 * argument of the program rather than code to evaluate.
 */
const kotlin: OptionTable = {
  flags: 'h',
  fusedOnly: { J: 'plain', D: 'plain', X: 'plain' },
  short: { e: 'command' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '-no-reflect -no-stdlib -version -help'),
    ...kinds('plain', '-howtorun'),
    ...kinds('source', '-cp -classpath'),
    ...kinds('command', '-expression'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * Options that attach their value to the letter, such as `-Xlint` or `-g:vars`, are covered by
 * `fusedOnly`. `-language` is listed both ways: bare, it is plain and takes the next word, while
 * `-language:higherKinds` is complete in one word and so a flag. Each further colon form needs its
 * own entry to be known as a flag. The class path options are source, since the compiler loads
 * what lies there.
 */
const scalac: OptionTable = {
  flags: 'h',
  short: { d: 'write' },
  fusedOnly: { X: 'plain', Y: 'plain', V: 'plain', W: 'plain', P: 'plain', J: 'plain', g: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-deprecation -feature -unchecked -explain -explain-types -Werror -print -version -help
      -verbose -nowarn -usejavacp -rewrite -new-syntax -old-syntax -indent -no-indent -uniqid
      -language:implicitConversions -language:higherKinds -Xfatal-warnings`,
    ),
    ...kinds('plain', '-encoding -release -target -source -language -java-output-version -color'),
    ...kinds(
      'source',
      '-cp -classpath -sourcepath -toolcp -bootclasspath -extdirs -javabootclasspath',
    ),
  },
  complete: true,
};

/**
 * As a runner it has no `-d` output option, and `ownVerbs` ends the reading at the first operand,
 * so what follows goes to the program. Without that, an `-e` meant for the program would be taken
 * for scala's own and judged as a command.
 */
const scala: OptionTable = {
  flags: 'h',
  fusedOnly: { J: 'plain', D: 'plain', X: 'plain' },
  short: { e: 'command' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '-version -help -nc -save -nosave -usejavacp -deprecation -feature'),
    ...kinds('plain', '-howtorun -encoding -release'),
    ...kinds('source', '-cp -classpath'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * The two-letter words `-pa`, `-cs` and `-tc` must stand in `long`. `p` and `a` are flags here
 * too, so `-pa` could otherwise pass for a cluster of both, and `-cs` for `-c` with the value `s`.
 * `-b` names the class a script extends, whose code runs with it, so it is module, while
 * `--configscript` is a script file and therefore source. Words after the script are its own
 * arguments, which `ownVerbs` leaves unread.
 */
const groovy: OptionTable = {
  flags: 'hvdnpaq',
  fusedOnly: { D: 'plain', i: 'command' },
  short: { e: 'command', c: 'plain', l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--indy --parameters -pa --compile-static --type-checked -cs -tc'),
    ...kinds('plain', '--encoding'),
    ...kinds('source', '-cp -classpath --classpath --configscript'),
    ...kinds('module', '-b --basescript'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * `-d`, `-s` and `-h` each name a directory javac fills: classes, generated sources and native
 * headers. Some `-X` words need a full entry although `X` is fused: `-Xmaxerrs 5` takes a separate
 * value, and the fused rule alone would leave `5` looking like a file to compile; `-Xstdout`
 * likewise takes a file, which it writes. `-processor` gives just a class name and is plain,
 * whereas the paths from which processors are loaded are source.
 */
const javac: OptionTable = {
  flags: '',
  fusedOnly: { X: 'plain', J: 'plain', A: 'plain', g: 'plain', W: 'plain' },
  short: { d: 'write', s: 'write', h: 'write', p: 'source', m: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-deprecation --enable-preview -nowarn -parameters -verbose -Werror --help-extra -version
      -proc:none -proc:only -proc:full -implicit:none -implicit:class -help -g:none -X -Xdoclint`,
    ),
    ...kinds(
      'plain',
      `--add-modules --add-exports --add-reads --add-opens -encoding --limit-modules --module
      --module-version -profile --release -source --source -target --target -processor --patch-module
      -Xmaxerrs -Xmaxwarns --default-module-for-created-files`,
    ),
    ...kinds(
      'source',
      `-cp -classpath --class-path --boot-class-path -bootclasspath -endorseddirs -extdirs
      --module-path -p --module-source-path --processor-module-path --processor-path -processorpath
      --source-path -sourcepath --upgrade-module-path`,
    ),
    ...kinds('command', '--system'),
    ...kinds('write', '-Xstdout --source-output'),
  },
  complete: true,
};

// jar reads old-style keys as its first word (`jar cvf app.jar -C out .`).
const jar: OptionTable = {
  flags: 'ctxuivM0nP',
  short: { f: 'write', m: 'source', e: 'plain', C: 'folder' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--create --list --extract --update --generate-index --describe-module --no-manifest
      --no-compress --validate --help-extra`,
    ),
    ...kinds('plain', '--main-class --module-version --hash-modules --release --date'),
    ...kinds('write', '--file'),
    ...kinds('source', '--manifest --module-path'),
    ...kinds('folder', '--dir'),
  },
  complete: true,
};

/**
 * A suffix changes what the next word means, so each form is its own key. After `-storepass` comes
 * the password and after `-storepass:env` the name of a variable, both plain; after
 * `-storepass:file` comes a path that is read, so it is source. `-tsa` takes the URL of a
 * timestamp server that is contacted while signing, hence fetch. The signer and provider options
 * that load classes are module, but `-providerName` and `-providerArg` are only text.
 */
const jarsigner: OptionTable = {
  fusedOnly: { J: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '-verify -verbose -certs -internalsf -sectionsonly -protected -strict -help -version',
    ),
    ...kinds(
      'plain',
      `-storepass -storetype -keypass -sigfile -digestalg -sigalg -tsacert -tsapolicyid
      -tsadigestalg -providerName -providerArg -storepass:env -keypass:env`,
    ),
    ...kinds('source', '-keystore -conf -storepass:file -keypass:file'),
    ...kinds('write', '-signedjar'),
    ...kinds('fetch', '-tsa'),
    ...kinds('module', '-altsigner -altsignerpath -addprovider -providerClass -providerPath'),
  },
  complete: true,
};

// The snippet files jshell is given run as code: the operands are judged by where they lie.
const jshell: OptionTable = {
  flags: 'qsvh',
  fusedOnly: { J: 'plain', R: 'plain', C: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--enable-preview --no-startup --show-version --help-extra --enable-native-access',
    ),
    ...kinds('plain', '--add-modules --add-exports --feedback --execution'),
    ...kinds('source', '--class-path --module-path --startup'),
  },
  complete: true,
};

/**
 * Record keys are the command names as typed. `clj` points to the very same table object as
 * `clojure`, so an edit there changes both. Styles go by name, not by table, which is why `clj` is
 * listed again in the style string; a new tool with single-dash words needs an entry in both
 * places. gradle, lein, kotlinc, scalac and javac have no style entry. `jar` alone gets
 * `oldStyleKeys`, which lets `cvf` be read as letters.
 */
export const JVM_RECORDS = {
  records: {
    mvn,
    gradle,
    ant,
    sbt,
    lein,
    clojure,
    clj: clojure,
    kotlinc,
    kotlin,
    scalac,
    scala,
    groovy,
    javac,
    jar,
    jarsigner,
    jshell,
  },
  styles: {
    ...styles({ singleDashLong: true }, 'mvn'),
    ...styles({ singleDashLong: true }, 'ant sbt clojure clj kotlin scala groovy jarsigner jshell'),
    ...styles({ oldStyleKeys: true }, 'jar'),
  },
};
