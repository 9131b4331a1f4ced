/*
 * Sends each command of a text list through one permission flow, first in "ask" and then in
 * "acceptCalls", and prints both outcomes beside the command. It asserts nothing about the
 * decisions, but fails if the list cannot be read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { permissionFlowHarness } from './permissionFlowTestSupport.js';

it('probe', () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-p-')));
  const project = path.join(root, 'proj');
  fs.mkdirSync(project, { recursive: true });
  const { interactions, request } = permissionFlowHarness({ root, cwd: project, agentHome: path.join(root, 'agent-home') });
  const lines = fs.readFileSync('/tmp/probe/cmds.txt', 'utf8').split('\n').filter((l) => l.trim() && !l.startsWith('#'));
  for (const command of lines) {
    const seen: string[] = [];
    for (const mode of ['ask', 'acceptCalls'] as const) {
      interactions.setPermissionMode(mode);
      const { id, card } = request('Bash', { command });
      seen.push(card ? 'card' : 'ALLOW');
      // The card is answered before the next request, so none stays open when the mode changes.
      if (card) interactions.respondToPermission(id, true);
    }
    console.log(`${seen.join(' ')}  ${command}`);
  }
});
