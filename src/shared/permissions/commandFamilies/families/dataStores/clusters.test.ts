import { describe, expect, it } from 'vitest';

import { REMOTE_CLIENTS } from '../../tables/remoteClients.js';
import { verdictOf } from '../../testing/familyTesting.js';
import { CLUSTER_RECORDS } from './clusters.js';

describe('the cluster and deploy clients read verb by verb', () => {
  it.each([
    // Commands run in a pod, an allocation or a node ask, named by their verb.
    ['oc exec web -- cat status', 'unknown: oc exec'],
    ['nomad alloc exec 8ba85cef sh', 'unknown: nomad exec'],
    ['microk8s kubectl exec web -- ls', 'unknown: microk8s exec'],
    // An operand or a value that reads like a reading verb reads nothing.
    ['oc annotate pod status team=web', 'unknown: oc annotate'],
    ['pulumi up --stack list', 'unknown: pulumi up'],
    ['pulumi stack', 'ordinary'],
    ['pulumi stack select prod', 'unknown: pulumi stack select'],
    // A verb's mark holds for the verbs below it, unless they carry their own.
    ['pulumi stack tag ls', 'ordinary'],
    ['pulumi stack tag set env prod', 'unknown: pulumi stack tag set'],
    ['k3s kubectl api-resources', 'ordinary'],
    ['k3s kubectl rollout restart deploy/web', 'unknown: k3s kubectl rollout'],
    // Go's one-letter flags take their values; an unknown word is named whole.
    ["nomad job status -t '{{.ID}}' web", 'ordinary'],
    ['nomad job status -frobnicate', 'unknown: nomad -frobnicate'],
    // A verb's own letter shadows the global one: `whoami -v` is a flag, `preview -v` a level.
    ['pulumi whoami -v -C /tmp/other', 'unknown: pulumi -C /tmp/other'],
    ['pulumi preview -v 9 --diff', 'ordinary'],
    ['skaffold diagnose -f /tmp/skaffold.yaml', 'unknown: skaffold -f /tmp/skaffold.yaml'],
    ['sls info --frobnicate', 'unknown: sls --frobnicate'],
  ])('%s: %s', (command, verdict) => {
    expect(verdictOf(command)).toBe(verdict);
  });

  it('judges each of them as a remote client', () => {
    const programs = [...Object.keys(CLUSTER_RECORDS.records), 'sls'];
    expect(programs.filter((name) => !REMOTE_CLIENTS.has(name))).toEqual([]);
  });
});
