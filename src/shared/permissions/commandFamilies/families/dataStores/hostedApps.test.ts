import { describe, expect, it } from 'vitest';

import { verdictOf } from '../../testing/familyTesting.js';

describe('the hosted-app and hosted-database clients', () => {
  it.each([
    ['heroku logs --tail -a shop', 'ordinary'],
    ['fly apps list', 'ordinary'],
    ['flyctl apps list --json', 'ordinary'],
    ['vercel --version', 'ordinary'],
    ['supabase inspect db table-sizes --linked', 'ordinary'],
    ['atlas migrate lint --dir file://migrations --config file://atlas.hcl', 'ordinary'],
    // Verbs that run a command are no verbs of the records.
    ['heroku run bash --app list', 'unknown: heroku run'],
    ["fly ssh console -C 'rm -rf /data'", 'unknown: fly ssh'],
    ['firebase emulators:exec "npm test"', 'unknown: firebase emulators:exec'],
    ['supabase functions serve', 'unknown: supabase serve'],
    // An option's value or an operand is never a verb; a changing verb is named with its group.
    ['fly deploy --app status', 'unknown: fly deploy'],
    ['wrangler deploy list', 'unknown: wrangler deploy'],
    ['fly apps create --name list', 'unknown: fly apps create'],
    ['pscale branch create my-db dev', 'unknown: pscale branch create'],
    // Bare, or with only deploy options, vercel deploys.
    ['vercel', 'unknown: vercel'],
    ['vercel --prod', 'unknown: vercel'],
    ['wrangler tail --frobnicate', 'unknown: wrangler --frobnicate'],
    ['heroku apps:info -x', 'unknown: heroku -x'],
    [
      'atlas migrate diff --config file://../other/atlas.hcl',
      'unknown: atlas --config file://../other/atlas.hcl',
    ],
    ['wrangler d1 execute db --file=/etc/x.sql', 'unknown: wrangler --file /etc/x.sql'],
    ["wrangler d1 execute db --remote --command 'select 1'", 'unknown: wrangler --command'],
    // Each verb reads its own options: deploy's are no options of status.
    ['fly status --dockerfile Dockerfile', 'unknown: fly --dockerfile'],
  ])('%s: %s', (command, verdict) => {
    expect(verdictOf(command)).toBe(verdict);
  });
});
