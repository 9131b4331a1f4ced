/**
 * In "ask" the shell reads what the Read tool may read: a reading command that names a file or
 * folder of the account's home outside the project and the Read tool's folders asks, as a Read of
 * that path asks, and both are judged by one rule. "acceptCalls" is unchanged. Decided through
 * the runner's permission flow; nothing runs and nothing in the home is touched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { permissionFlowHarness } from './permissionFlowTestSupport.js';

let root = '';
let cwd = '';
// A folder of the home added to the run; it need not exist for the rule to place it.
const added = path.join(os.homedir(), 'varlo-added-notes');
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-home-reads-')));
  cwd = path.join(root, 'proj');
  fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
  fs.writeFileSync(path.join(cwd, 'src', 'a.ts'), 'export {};\n');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function flow() {
  const harness = permissionFlowHarness({
    root,
    cwd,
    agentHome: path.join(root, 'agent-home'),
    request: { additionalDirectories: [added] },
  });
  return (mode: 'ask' | 'acceptCalls', tool: string, params: Record<string, unknown>) => {
    harness.interactions.setPermissionMode(mode);
    const call = harness.request(tool, params);
    if (call.card === undefined) return 'allow';
    harness.interactions.respondToPermission(call.id, true);
    return 'card';
  };
}

// [a path, a reading command naming it, whether "ask" asks for it]
const PLACES: readonly (readonly [string, string, 'allow' | 'card'])[] = [
  ['~/.config/solana/id.json', 'cat ~/.config/solana/id.json', 'card'],
  ['~/Documents/taxes.pdf', 'strings ~/Documents/taxes.pdf | head', 'card'],
  ['~/notes.md', 'grep -n todo $HOME/notes.md', 'card'],
  ['~/other-project/src/main.rs', 'head -n 20 ${HOME}/other-project/src/main.rs', 'card'],
  ['~/wallet.dat', 'wc -c < ~/wallet.dat', 'card'],
  [`${os.homedir()}/keys/deploy.txt`, `cat ${os.homedir()}/keys/deploy.txt`, 'card'],
  [`${added}/week.md`, 'cat ~/varlo-added-notes/week.md', 'allow'],
  ['src/a.ts', 'cat src/a.ts', 'allow'],
];

describe('what "ask" lets the shell read', () => {
  it("asks for a file of the home outside the Read tool's folders, as Read does", () => {
    const decide = flow();
    const seen = PLACES.map(([file, command]) => {
      const shell = decide('ask', 'Bash', { command });
      const read = decide('ask', 'Read', { file_path: file.replace(/^~/, os.homedir()) });
      return `${command}: shell ${shell}, Read ${read}`;
    });
    expect(seen).toEqual(PLACES.map(([, command, ask]) => `${command}: shell ${ask}, Read ${ask}`));
  });

  it.each([
    'ls ~',
    'ls -la ~/.cache',
    'cd && ls',
    'cd ~/Downloads && ls -la',
    'find ~/work -name "*.pem"',
    'du -sh ~/.local/share',
    'tree -L 2 ~/src',
  ])('asks in "ask" for a folder of the home: %s', (command) => {
    const decide = flow();
    expect([
      decide('ask', 'Bash', { command }),
      decide('acceptCalls', 'Bash', { command }),
    ]).toEqual(['card', 'allow']);
  });

  it.each(['echo ~', 'basename ~/x.txt', 'ls src', 'cat ./src//a.ts', "grep -n '/usr/' src/a.ts"])(
    'lets a reading command that names only places of the project pass: %s',
    (command) => {
      expect(flow()('ask', 'Bash', { command })).toBe('allow');
    },
  );
});
