/*
 * Checks the records of the AWS command line and its deploy tools at two depths. The first table
 * runs a command through `readOptions` and compares the verbs, the first unknown word and the
 * typed option values. The other two go through `verdictOf`, which gives the final judgement as a
 * string. A failure in the first table points at a record, while one in a verdict table alone
 * points at the judging of what was read.
 */
import { describe, expect, it } from 'vitest';

import { readOptions } from '../../reading/optionReader.js';
import { verdictOf } from '../../testing/familyTesting.js';

/**
 * Splits on single spaces, so a row cannot hold a quoted argument or two spaces in a row: the
 * second space would yield an empty argument.
 */
const read = (command: string) => {
  // Splitting a string on a space always yields at least one element, so the default for `tool`
  // serves the types and is not reached.
  const [tool = '', ...args] = command.split(' ');
  const reading = readOptions(tool, args);
  // Each value is flattened to one string, so `--region r` with the plain kind becomes
  // `--region=plain:r` and a row shows name, kind and value at once.
  return {
    verbs: reading.verbs,
    unknown: reading.unknown,
    values: reading.values.map(({ option, kind, value }) => `${option}=${kind}:${value}`),
  };
};

describe('the aws record', () => {
  // Columns are the command, the verbs found, the word the record does not know and the values. In
  // the rows with an unknown word the verbs before it are kept: `aws ec2 describe-everything`
  // still yields ec2.
  it.each([
    // Global options are read before the service, between it and the operation, and after both.
    [
      'aws --profile p s3 --region r rm s3://b --recursive',
      ['s3', 'rm'],
      undefined,
      ['--profile=plain:p', '--region=plain:r'],
    ],
    [
      'aws ec2 describe-instances --output text --no-dry-run',
      ['ec2', 'describe-instances'],
      undefined,
      ['--output=plain:text'],
    ],
    // An option's value is never taken for the service or operation.
    [
      'aws --query describe ec2 stop-instances',
      ['ec2', 'stop-instances'],
      undefined,
      ['--query=plain:describe'],
    ],
    [
      'aws ecs describe-services --cli-input-json file://q.json',
      ['ecs', 'describe-services'],
      undefined,
      ['--cli-input-json=send:file://q.json'],
    ],
    [
      'aws cloudformation package --template-file t.yaml --output-template-file out.yaml',
      ['cloudformation', 'package'],
      undefined,
      ['--template-file=send:t.yaml', '--output-template-file=write:out.yaml'],
    ],
    [
      'aws --endpoint-url http://h s3 ls',
      ['s3', 'ls'],
      undefined,
      ['--endpoint-url=fetch:http://h'],
    ],
    [
      'aws eks update-kubeconfig --kubeconfig kc',
      ['eks', 'update-kubeconfig'],
      undefined,
      ['--kubeconfig=write:kc'],
    ],
    // What the record does not know is named.
    [
      'aws ec2 describe-instances --function-name f',
      ['ec2', 'describe-instances'],
      '--function-name',
      [],
    ],
    ['aws s3 ls --cli-input-json x', ['s3', 'ls'], '--cli-input-json', []],
    ['aws ec2 describe-everything', ['ec2'], 'describe-everything', []],
    ['aws sso get-role-credentials', ['sso'], 'get-role-credentials', []],
    ['aws frobnicate', [], 'frobnicate', []],
  ])('%s', (command, verbs, unknown, values) => {
    // `toEqual` ignores properties that are undefined, so rows whose third column is undefined
    // pass whether or not the reading carries that property.
    expect(read(command)).toEqual({ verbs, unknown, values });
  });

  // A verdict is `ordinary`, or `effect:` or `unknown:` followed by the tool and the words that
  // caused it. The same `get-object` is ordinary for out/x.bin and an effect for ~/x.bin, so the
  // rows pin the target and not just the operation.
  it.each([
    ['aws configure list', 'ordinary'],
    ['aws configure set region eu-west-1', 'effect: aws configure set'],
    ['aws configure', 'effect: aws configure'],
    ['aws s3api get-object --bucket b --key k out/x.bin', 'ordinary'],
    ['aws s3 cp s3://b/x ~/.bashrc', 'effect: aws ~/.bashrc'],
    ['aws s3 sync s3://b/site /opt/site', 'effect: aws /opt/site'],
    // An upload sends its sources away: only the project's own go unasked.
    ['aws s3 cp ~/notes.txt s3://b/notes.txt', 'unknown: aws ~/notes.txt'],
    ['aws s3 sync ~ s3://b/home', 'unknown: aws ~'],
    ['aws s3 mv /etc/hosts s3://b/hosts', 'unknown: aws /etc/hosts'],
    ['aws s3 sync ./dist s3://b/site --delete', 'ordinary'],
    ['aws s3 cp s3://b/a s3://b/c', 'ordinary'],
    ['aws s3api get-object --bucket b --key k ~/x.bin', 'effect: aws ~/x.bin'],
    ['aws cloudfront get-function --name f /opt/f.js', 'effect: aws /opt/f.js'],
    // A request file outside the project, read through `file://`.
    [
      'aws ec2 describe-instances --cli-input-json file:///srv/q.json',
      'unknown: aws --cli-input-json file:///srv/q.json',
    ],
    ['aws elasticache test-failover --replication-group-id g', 'unknown: aws test-failover'],
  ])('%s: %s', (command, verdict) => {
    expect(verdictOf(command)).toBe(verdict);
  });
});

describe('the deploy tools on aws', () => {
  // Several rows place a reading verb such as list or status where a name or a value belongs, to
  // show that it does not make a changing command ordinary.
  it.each([
    ['eb status my-env --verbose', 'ordinary'],
    ['eb deploy --label list', 'unknown: eb deploy'],
    // An environment named like a reading verb is no verb.
    ['eb deploy status', 'unknown: eb deploy'],
    ['amplify env checkout list', 'unknown: amplify env checkout'],
    ['eb ssh my-env', 'unknown: eb ssh'],
    ['copilot svc logs -n api -e test --follow', 'ordinary'],
    // A verb that takes no operand reads none as a verb.
    ['copilot svc deploy list', 'unknown: copilot list'],
    ['copilot svc exec --command sh', 'unknown: copilot exec'],
    ['copilot secret init --input-file ~/s.yml', 'unknown: copilot --input-file ~/s.yml'],
    ['amplify env list --details', 'ordinary'],
    ['amplify push --envName status', 'unknown: amplify push'],
    ['amplify mock', 'unknown: amplify mock'],
  ])('%s: %s', (command, verdict) => {
    expect(verdictOf(command)).toBe(verdict);
  });
});
