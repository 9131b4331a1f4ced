import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { permissionFlowHarness } from './permissionFlowTestSupport.js';

let root: string;
let project: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-paths-')));
  project = path.join(root, 'proj');
  fs.mkdirSync(path.join(project, 'sub', 'deeper'), { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

type Seen = 'allow' | 'card';

function decider() {
  const { interactions, request } = permissionFlowHarness({
    root,
    cwd: project,
    agentHome: path.join(root, 'agent-home'),
  });
  return (mode: 'ask' | 'acceptCalls', command: string): Seen => {
    interactions.setPermissionMode(mode);
    const { id, card, answer } = request('Bash', { command });
    if (card === undefined) {
      expect(answer()).toBe(true);
      return 'allow';
    }
    interactions.respondToPermission(id, true);
    return 'card';
  };
}

// [command, in "ask", in "acceptCalls"]
const CASES: readonly (readonly [string, Seen, Seen])[] = [
  ['d=~/.config/gh; cat $d/hosts.yml', 'card', 'card'],
  ['d=~/.config/gh && cat "${d}/hosts.yml"', 'card', 'card'],
  ['export G=$HOME/.config/gh; grep token "$G/hosts.yml"', 'card', 'card'],
  ['cd ~/.config/gh && cat hosts.yml', 'card', 'card'],
  ['cd ~/.config && head gh/hosts.yml', 'card', 'card'],
  ['cd /etc && cat shadow', 'card', 'card'],
  ['cd ~/.aws && cat credentials', 'card', 'card'],
  ['ln -s ~/.config/gh g && cat g/hosts.yml', 'card', 'card'],
  ['ln -s ~/.aws a; cat a/credentials', 'card', 'card'],
  ['ln -s /etc e && cat e/shadow', 'card', 'card'],
  ['cd sub && cat ../../x.txt', 'allow', 'allow'],
  ['cat $PWD/sub/notes.txt', 'allow', 'allow'],
  ['d=sub; cat $d/notes.txt', 'allow', 'allow'],
  ['cd sub && cat ../notes.txt', 'allow', 'allow'],
  ['ln -s sub s && cat s/notes.txt', 'card', 'allow'],
];

describe('paths are judged where they lead, as the shell resolves them', () => {
  it('every case', () => {
    const decide = decider();
    const seen = CASES.map(
      ([command]) => `${command} → ${decide('ask', command)}, ${decide('acceptCalls', command)}`,
    );
    expect(seen).toEqual(CASES.map(([command, ask, accept]) => `${command} → ${ask}, ${accept}`));
  });
});
