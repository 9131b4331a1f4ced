/*
 * Checks the option records in `COMPLETE_OPTIONS` against the program sets the permission rules
 * use, then the verdicts that come of them. The first tests compare tables alone: records must be
 * closed, a name must belong to one family, and the two read-only lists must agree. The later ones
 * pass split commands to `isCommandReadOnly` and `judgeActionSegment`, and most pin the exact word
 * reported as unknown. Several case lists are computed from the imported tables while the suite is
 * collected, so a new table entry gets its case without an edit here.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger, isCommandReadOnly } from '../commandClassification.js';
import { READONLY_COMMAND_NAMES, WINDOWS_READERS } from './tables/fileToolTables.js';
import { isKnownProgram, judgeActionSegment } from '../knownProgramRules.js';
import { EDITORS, ORDINARY_PROGRAMS, READERS, VERB_PROGRAMS } from './tables/knownProgramTables.js';
import { REMOTE_CLIENTS } from './tables/remoteClients.js';
import { tableKeyOf } from './reading/optionReader.js';
import { FAMILIES } from './families/registry.js';
import { COMPLETE_OPTIONS } from './tables/wordTables.js';

// Judged by their own predicate rules, not by an option record.
const PREDICATE_PROGRAMS = new Set(['find', 'fd', 'fdfind']);
/**
 * With only a working folder given, paths are judged by their text: no link is followed and no
 * file is read, so the folder need not exist.
 */
const PLACE = { cwd: '/work/project' };

describe('the records of the programs that read', () => {
  it('gives every reader a closed option record', () => {
    // Gathering the names before asserting makes one failure list every offender. A reader with no
    // record at all yields `undefined` here and so counts as open too.
    const open = [...READERS].filter(
      (name) =>
        !PREDICATE_PROGRAMS.has(name) && COMPLETE_OPTIONS[tableKeyOf(name)]?.complete !== true,
    );
    expect(open).toEqual([]);
  });

  it('gives the package managers, runners and compilers a closed option record', () => {
    // The text begins and ends with a word, so splitting at runs of whitespace, the line break
    // included, yields no empty name.
    const programs = `npm npx pnpx bunx pnpm yarn pip pip3 cargo go gcc g++ cc clang clang++ java
      dotnet kubectl`.split(/\s+/);
    const open = programs.filter((name) => COMPLETE_OPTIONS[tableKeyOf(name)]?.complete !== true);
    expect(open).toEqual([]);
  });

  it('gives each program one record: no two families write the same name', () => {
    const seen = new Map<string, number>();
    for (const family of FAMILIES) {
      // Record names and aliases share one count, because an alias equal to another family's
      // record name would clash as well. A family that lists a name both ways also brings it to 2.
      for (const name of [...Object.keys(family.records), ...Object.keys(family.aliases ?? {})])
        seen.set(name, (seen.get(name) ?? 0) + 1);
    }
    expect([...seen].filter(([, count]) => count > 1)).toEqual([]);
    // A style written twice would let one family's reading of a program's words hide another's.
    const styled = FAMILIES.flatMap((family) => Object.keys(family.styles ?? {}));
    // `indexOf` gives the first place of a name, so only repeats survive: in `a, b, a` the last
    // one stands at 2 while `indexOf` says 0.
    expect(styled.filter((name, k) => styled.indexOf(name) !== k)).toEqual([]);
  });

  it('keeps one list: what "ask" lets read is what action mode reads, and the other way', () => {
    // A name is held against the list only when action mode knows the program, and Windows readers
    // are excused because they have a set of their own. The opposite direction below has no
    // exceptions.
    const askOnly = [...READONLY_COMMAND_NAMES].filter(
      (name) => isKnownProgram(name) && !READERS.has(name) && !WINDOWS_READERS.has(name),
    );
    const actionOnly = [...READERS].filter((name) => !READONLY_COMMAND_NAMES.has(name));
    expect({ askOnly, actionOnly }).toEqual({ askOnly: [], actionOnly: [] });
  });

  // A word the record does not know: read-only no more, and unknown in action mode, named.
  const withOptions = (name: string): boolean =>
    !PREDICATE_PROGRAMS.has(name) && COMPLETE_OPTIONS[tableKeyOf(name)]?.operandsOnly !== true;
  // The set keeps a program that is both a reader and a record key from being tested twice. A
  // reader without a record stays in the list, since only `operandsOnly` being `true` takes a name
  // out.
  const closed = [...new Set([...READERS, ...Object.keys(COMPLETE_OPTIONS)])].filter(
    (name) => withOptions(name) && isKnownProgram(name),
  );
  it.each(closed)('%s with an option its record does not know asks, naming it', (name) => {
    const segment = [name, '--varlo-unknown', 'x'];
    // Only readers are checked here: for a program that is not read-only anyway, `false` would say
    // nothing about the option.
    if (READERS.has(name)) expect(isCommandReadOnly(segment)).toBe(false);
    expect(judgeActionSegment(segment, PLACE, describeCommandDanger)).toEqual({
      kind: 'unknown',
      name: `${name} --varlo-unknown`,
    });
  });

  // Every program action mode lets pass, read by a record or by no option at all.
  const letPass = [
    ...new Set([
      ...ORDINARY_PROGRAMS,
      ...Object.keys(VERB_PROGRAMS),
      ...EDITORS,
      ...REMOTE_CLIENTS,
    ]),
  ].filter(
    (name) =>
      !PREDICATE_PROGRAMS.has(name) &&
      COMPLETE_OPTIONS[tableKeyOf(name.toLowerCase())]?.operandsOnly !== true,
  );
  it('lets no program it knows pass with an option its record does not hold', () => {
    // Only the kind is compared, so a program stopped for another reason, or under another name,
    // still satisfies this test. The one above is stricter and pins the name.
    const passed = letPass.filter(
      (name) =>
        judgeActionSegment([name, '--varlo-unknown', 'x'], PLACE, describeCommandDanger).kind ===
        'ordinary',
    );
    expect(passed).toEqual([]);
  });

  it('reads an old-style key its record does not know as unknown, naming it', () => {
    // tar's first word is a cluster of keys without a dash. The verdict gives the whole cluster
    // and then, in brackets, the key that was not understood: `Q`, while `x` and `f` pass.
    expect(judgeActionSegment(['tar', 'xQf', 'a.tar'], PLACE, describeCommandDanger)).toEqual({
      kind: 'unknown',
      name: 'tar xQf (Q)',
    });
  });

  // Many rows differ from a harmless command by a letter or two. `sed -ni p` edits in place
  // because `i` hides in the cluster, `--outp=` is a shortened `--output`, the script fused to
  // `-e` in `sed -nes/a/b/w/tmp/x` writes through its `w` flag, and the second operand of `uniq`
  // is its output file.
  it.each([
    ['sed -i.bak s/a/b/ notes.txt', false],
    ['sed -n 1p notes.txt', true],
    ['od -w16 -An -tx1 notes.txt', true],
    ['date -Iseconds', true],
    ['sort -o out.txt in.txt', false],
    ['diff --outp=/etc/x a b', false],
    ['awk -o/etc/x 1 notes.txt', false],
    ['printf -x %s', true],
    ['test -f notes.txt', true],
    ['sha256sum --check sums.txt', true],
    ['egrep -r todo src', true],
    ['egrep --exclude-from=/tmp/x todo src', true],
    ['ps aux', true],
    ['rg --pre ./decode.sh todo', false],
    ['sed --expr=p notes.txt', true],
    ['sed -nes/a/b/w/tmp/x notes.txt', false],
    ['sed -ni p notes.txt', false],
    ['xxd -cols 16 notes.txt', true],
    ['xxd -revert dump out.bin', false],
    ['uniq -cf1 in.txt out.txt', false],
    ['awk -F| {print} notes.txt', true],
    ['awk -f/tmp/x.awk notes.txt', false],
    ['hostname newname', false],
  ])('%s is read-only: %s', (command, readOnly) => {
    // Splitting at spaces stands in for the shell, so nothing is quoted or piped: the bar in `awk
    // -F|` arrives as part of the word.
    expect(isCommandReadOnly(command.split(' '))).toBe(readOnly);
  });

  // Runners hand the words after a script or tool to it; their own options still ask unknown.
  it.each([
    ['npx eslint --fix --max-warnings 0 src', undefined],
    ['npx --weird eslint .', 'npx --weird'],
    ['pnpm --filter web test --watch --reporter dot', undefined],
    ['pnpm exec vitest run --coverage', undefined],
    ['pnpm install --weird', 'pnpm --weird'],
    ['pnpm test --script-shell=/tmp/sh', 'pnpm --script-shell'],
    ['npm run lint -- --fix', undefined],
    ['npm run build --weird', 'npm --weird'],
    ['npm test --script-sh=/tmp/sh', 'npm --script-shell'],
    ['cargo clippy --workspace --all-targets -- -D warnings', undefined],
    ['cargo nextest run --workspace --no-capture', undefined],
    ['cargo build --weird', 'cargo --weird'],
    ['go test -v -race -count=1 -run TestX ./...', undefined],
    ['go run ./cmd/server -port 8080', undefined],
    ['go build -weird ./...', 'go -weird'],
    ['go test ./... -exec /tmp/x', 'go -exec'],
    ['pip install -q -U --no-cache-dir -r requirements.txt', undefined],
    ['pip install --weird x', 'pip --weird'],
    ['gcc -std=c11 -O2 -Wall -fPIC -march=native -MMD -MF out.d -c a.c -o a.o', undefined],
    ['gcc -Q a.c', 'gcc -Q'],
    ['clang -fplugin=/tmp/x.so a.c', 'clang -fplugin /tmp/x.so'],
    ['yarn workspace api test --coverage', undefined],
    ['yarn install --immutable --weird', 'yarn --weird'],
    ['dotnet test -c Release --collect:Coverage --logger trx', undefined],
    ['dotnet build -bl:out/x.binlog -warnaserror', undefined],
    ['dotnet test --settings:/tmp/x.runsettings', 'dotnet --settings /tmp/x.runsettings'],
    ['dotnet test --weird', 'dotnet --weird'],
    ['kubectl logs -f pod/x -c web -n dev --since=1h --tail 100', undefined],
    ['kubectl get pods -o wide', undefined],
    ['kubectl get pods --weird', 'kubectl --weird'],
    ['java -Xmx2g -XX:+UseG1GC -Dmode=dev -jar app.jar --port=8080 -weird', undefined],
    ['java -m app/com.example.Main --flag', undefined],
    ['java -cp out com.example.Main -weird', undefined],
    ['java -weird -jar app.jar', 'java -weird'],
    ['java -javaagent:/tmp/agent.jar -jar app.jar', 'java -javaagent'],
    ['kubectl diff --kubeconfig /tmp/k -f k8s/', 'kubectl --kubeconfig /tmp/k'],
    ['docker compose exec -T web ls --weird', undefined],
    ['docker compose up -d --weird', 'docker --weird'],
    ['docker run -it --rm node:20 npm test --weird', undefined],
    ['docker run --rm node:20 npx eslint --config /app/eslint.config.js .', undefined],
    ['docker run -it --weird node:20', 'docker --weird'],
    ['helm diff upgrade app ./chart --weird', undefined],
    ['helm upgrade app ./chart --weird', 'helm --weird'],
    ['kustomize build overlays/dev --enable-exec', 'kustomize --enable-exec'],
    ['terraform plan --var-file=/tmp/x.tfvars', 'terraform --var-file /tmp/x.tfvars'],
    ['ffmpeg -y -i in.mov -c:v libx264 -an out.mp4', undefined],
    ['ffmpeg -frobnicate in.mov', 'ffmpeg -frobnicate'],
    ['terraform plan -var-file=envs/dev.tfvars -vweird', 'terraform -vweird'],
    ['terraform plan -report=out.txt', 'terraform -report'],
    ['terraform test -junit-xml=results.xml', undefined],
  ])('%s asks for: %s', (command, word) => {
    // Position decides who owns a word. `java -cp out com.example.Main -weird` passes because the
    // option follows the main class, while `java -weird -jar app.jar` asks. For npm the border is
    // `--`.
    const verdict = judgeActionSegment(command.split(' '), PLACE, describeCommandDanger);
    // The reported name is the program and the option in its full spelling, without the verb: `npm
    // test --script-sh=/tmp/sh` gives `npm --script-shell`. Where the value is what is objected
    // to, it follows after a space, as in `dotnet --settings /tmp/x.runsettings`.
    expect(verdict).toEqual(
      word === undefined ? { kind: 'ordinary' } : { kind: 'unknown', name: word },
    );
  });
});
