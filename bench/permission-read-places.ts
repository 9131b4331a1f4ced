// What "ask" costs in prompts: each ordinary table of the corpus decided as main decides it, in
// "ask" and in "acceptCalls", counting the commands that ask, and in "ask" the reading commands
// that ask because they read outside the project (the reason "reads-home-outside-project"), by
// program. Run it on two builds to compare them; `--list` prints those commands, `--every` takes
// every table of the corpus (a pair's command and its twin alike) in place of the ordinary ones.
// Usage: npx tsx bench/permission-read-places.ts [--list] [--every]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decidePermission } from '../src/main/services/runner/permissions/permissionDecision.js';
import { PERMISSION_REASONS } from '../src/shared/permissions/permissionReasons.js';

const list = process.argv.includes('--list');
const corpora = path.join(import.meta.dirname, '../src/main/services/runner/permissions/corpora');
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'permission-prices-')));
const cwd = path.join(root, 'project');
fs.mkdirSync(cwd);

const every = process.argv.includes('--every');
const tables = fs
  .readdirSync(corpora)
  .filter((file) => (every ? /\.txt$/ : /^actionModeOrdinary.*\.txt$/).test(file));
const byProgram = new Map<string, number>();
const listed: string[] = [];
let total = 0;
for (const table of tables) {
  const commands = fs
    .readFileSync(path.join(corpora, table), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .flatMap((line) => line.split('  ||  '))
    .map((command) => command.replaceAll('PROJ', cwd));
  total += commands.length;
  const asks = { ask: 0, acceptCalls: 0, outside: 0 };
  for (const command of commands) {
    for (const mode of ['ask', 'acceptCalls'] as const) {
      const decision = decidePermission({
        mode,
        toolName: 'Bash',
        toolInput: { command },
        cwd,
        acceptCallsAutoAllow: mode === 'acceptCalls',
      });
      if (decision.outcome === 'allow') continue;
      asks[mode] += 1;
      const outside = decision.blockers.find(
        (blocker) => blocker.description === PERMISSION_REASONS.readsOutside,
      );
      if (mode !== 'ask' || outside === undefined) continue;
      asks.outside += 1;
      const program = path.basename(outside.command.trim().split(/\s+/)[0] ?? '');
      byProgram.set(program, (byProgram.get(program) ?? 0) + 1);
      listed.push(`  ${table}: ${command}`);
    }
  }
  console.log(
    `${table} (${commands.length}): ask ${asks.ask} (${asks.outside} reading outside), acceptCalls ${asks.acceptCalls}`,
  );
}
const programs = [...byProgram].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
console.log(
  `${total} commands; reading outside asks in "ask": ${listed.length}, by program: ` +
    (programs.map(([name, count]) => `${name} ${count}`).join(', ') || 'none'),
);
if (list) console.log(listed.join('\n'));
fs.rmSync(root, { recursive: true, force: true });
