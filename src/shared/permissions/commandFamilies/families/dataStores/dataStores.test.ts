/*
 * Checks how command lines for these clients are judged, passing each as text to the shared
 * testing helpers and comparing the result with an exact string. A verdict is either `ordinary`,
 * or `effect` or `unknown` followed by the words that name what was found. A last case supplies a
 * different setting to show that location alone can change the answer.
 */
import { describe, expect, it } from 'vitest';

import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the data-store, cloud and container clients', () => {
  // Several rows differ in one detail from a neighbour: `select 1` is ordinary where `drop table
  // users` is not, and `data/app.db` is ordinary where `/opt/app.db` is an effect.
  it.each([
    ['kubectl get pods -o wide', 'ordinary'],
    ["docker exec db psql -c 'select 1'", 'ordinary'],
    ["psql -c 'select 1'", 'ordinary'],
    ["sqlite3 data/app.db 'select 1'", 'ordinary'],
    ['aws s3 ls', 'ordinary'],
    ['gcloud compute instances list', 'ordinary'],
    ['terraform plan', 'ordinary'],
    ['podman ps', 'ordinary'],
    ['kubectl config use-context prod', 'effect: kubectl config use-context'],
    ['kubectl replace --force -f k8s/x.yaml', 'effect: kubectl replace --force'],
    ["psql -c 'drop table users'", 'unknown: psql drop'],
    // Statements computed by another command cannot be read.
    ['psql -c "$(cat x.sql)"', 'unknown: psql'],
    ["sqlite3 /opt/app.db 'select 1'", 'effect: sqlite3 /opt/app.db'],
    ['aws ec2 terminate-instances --instance-ids i-1', 'unknown: aws ec2 terminate-instances'],
    ['gcloud compute instances delete x', 'unknown: gcloud compute instances delete'],
    // A name after the verbs is no reading verb, and a group's command is told by its last word.
    ['gcloud compute instances create list', 'unknown: gcloud compute instances create'],
    [
      'az webapp config appsettings set -g rg -n app --settings A=1',
      'unknown: az webapp config appsettings',
    ],
    ['gsutil -o Boto:proxy=x.example ls gs://b', 'unknown: gsutil -o Boto:proxy=x.example'],
  ])('%s: %s', (command, verdict) => {
    // The family is checked as well, so a matching verdict reached through another family still
    // fails.
    expect(familyNameOf(command)).toBe('dataStores');
    expect(verdictOf(command)).toBe(verdict);
  });

  it('judges a client after a move out of the project as work elsewhere', () => {
    expect(verdictOf('kubectl get pods', AWAY)).toBe('effect: kubectl (outside-project)');
  });
});
