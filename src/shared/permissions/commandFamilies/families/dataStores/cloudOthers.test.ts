/*
 * Checks the data store client records at two depths. The first two tables hand split words
 * straight to readOptions: one pins the verbs and the kind of each option value, the other the
 * word reported as unknown. The last table passes whole command lines through familyNameOf and
 * verdictOf, so it also covers how the family is found and how a verb ends up ordinary or unknown.
 */
import { describe, expect, it } from 'vitest';

import { readOptions } from '../../reading/optionReader.js';
import { familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the storage, hosting and broker clients as their records read them', () => {
  it.each([
    // Global options after the verb, and fused or clustered short ones.
    ['rclone', 'ls remote: -vv --config=ci/r.conf', ['ls'], [['--config', 'source', 'ci/r.conf']]],
    ['rclone', 'lsf remote: --log-file x.log', ['lsf'], [['--log-file', 'write', 'x.log']]],
    [
      'rclone',
      'cat remote:x --password-command pw.sh',
      ['cat'],
      [['--password-command', 'command', 'pw.sh']],
    ],
    // optparse and jopt-simple expand a unique prefix to the option it names.
    ['s3cmd', '--conf=/tmp/c ls', ['ls'], [['--config', 'source', '/tmp/c']]],
    [
      'kafka-topics.sh',
      '--list --command-conf a.properties',
      [],
      [['--command-config', 'source', 'a.properties']],
    ],
    ['mc', '-C .mc ls play', ['ls'], [['-C', 'folder', '.mc']]],
    [
      'doctl',
      '-u https://x.example compute droplet list',
      ['compute', 'droplet', 'list'],
      [['-u', 'fetch', 'https://x.example']],
    ],
    [
      'doctl',
      'compute ssh web --ssh-command id',
      ['compute', 'ssh'],
      [['--ssh-command', 'command', 'id']],
    ],
    [
      'snowsql',
      '-c ci --private-key-path k.p8',
      [],
      [
        ['-c', 'plain', 'ci'],
        ['--private-key-path', 'send', 'k.p8'],
      ],
    ],
  ] as const)('%s %s', (tool, line, verbs, values) => {
    // Splitting on single spaces knows no quoting, so a value in these rows cannot hold a space.
    // The quoted SQL is tested through verdictOf further down.
    const reading = readOptions(tool, line.split(' '));
    expect(reading.unknown).toBeUndefined();
    expect(reading.verbs).toEqual(verbs);
    // The comparison fixes order and count as well as kind. The option comes back under its listed
    // name, so `--conf` is expected as `--config`.
    expect(reading.values.map(({ option, kind, value }) => [option, kind, value])).toEqual(values);
  });

  // The unknown word may be an option, a verb or an operand: `--list t` stops at `t` because
  // kafka-topics takes no operands.
  it.each([
    ['rclone ls remote: --dump headers', '--dump'],
    ['rclone serve http remote:', 'serve'],
    ['s3cmd --dump-config', '--dump-config'],
    ['kafka-topics --bootstrap-server b:9092 --create --topic t', '--create'],
    ['kafka-topics --bootstrap-server b:9092 --list t', 't'],
    ['snowsql -c ci -o output_file=x.csv', '-o'],
    ['confluent kafka topic list --unsafe-trace', '--unsafe-trace'],
  ])('%s names %s as a word it does not know', (command, word) => {
    const [tool = '', ...args] = command.split(' ');
    expect(readOptions(tool, args).unknown).toBe(word);
  });

  // In the doctl rows the last `list` is the value of `--format`, so it must not turn `droplet
  // create` into a reading verb.
  it.each([
    ['rclone lsd remote:', 'ordinary'],
    ['rclone copy ./dist status', 'unknown: rclone copy'],
    ['rclone config show', 'unknown: rclone config show'],
    ['mc alias list', 'unknown: mc alias list'],
    ['doctl compute droplet list --format list', 'ordinary'],
    ['doctl compute droplet create web --format list', 'unknown: doctl compute droplet create'],
    ['rabbitmqctl list_queues name messages', 'ordinary'],
    ['rabbitmqctl eval 1.', 'unknown: rabbitmqctl eval'],
    ['kafka-topics.sh --bootstrap-server b:9092 --describe', 'ordinary'],
    ["snowsql -c ci -q 'select 1'", 'ordinary'],
    ["snowsql -c ci -q 'drop table t'", 'unknown: snowsql drop'],
  ])('%s: %s', (command, verdict) => {
    expect(familyNameOf(command)).toBe('dataStores');
    expect(verdictOf(command)).toBe(verdict);
  });
});
