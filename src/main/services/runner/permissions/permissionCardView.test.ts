/**
 * What a card shows of the judgement is computed by main with the decision, through the runner's
 * real permission flow: the view offers "always" exactly where the decision does, names the
 * dangers the decision names, follows a re-decision, and the cards main settles itself say they
 * were allowed, so every window reads their requests as granted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readPermissionCardView } from '../../../../shared/permissionCardView.js';
import { flowWithRuleStore, removeWhenRulesWritten } from './permissionFlowTestSupport.js';

let root = '';
let cwd = '';
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-card-view-')));
  cwd = path.join(root, 'proj');
  fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
});
afterAll(() => removeWhenRulesWritten(root));

/**
 * Passes on only the flow from what the helper resolves to. Each test gives its own `name`.
 */
async function flowWithRules(name: string) {
  return (await flowWithRuleStore(root, cwd, name)).flow;
}

describe("the card's view, computed with the decision", () => {
  // The columns are the title, the command, whether "always" is offered, and the danger names. A
  // name may be a whole phrase or just the program: `git push --force` is named in full, `rm -rf
  // src` only as `rm`.
  it.each([
    ['a harmless command', 'git commit -m one', true, []],
    ['a history rewrite', 'git push --force', false, ['git push --force']],
    ['a forced delete', 'rm -rf src', false, ['rm']],
  ])(
    '%s: "always" as the decision offers it, dangers as it names them',
    async (name, command, always, dangers) => {
      const flow = await flowWithRules(`view-${name}`);
      const { card } = flow.request('Bash', { command });
      const view = readPermissionCardView(card?.view);
      expect(view).toBeDefined();
      // `=== true` turns a missing card or decision into `false`. View and decision are then
      // compared with the same expected value, so the two cannot drift apart unnoticed.
      const offered = card?.decision?.grantOptions.includes('always') === true;
      expect(view!.always !== undefined).toBe(always);
      expect(offered).toBe(always);
      expect(view!.dangers.map((danger) => danger.name)).toEqual(dangers);
      expect(view!.marks).toEqual(dangers);
    },
  );

  it('words a shell rule by the commands it starts with, its marked words apart', async () => {
    const flow = await flowWithRules('words');
    // `make --eval=x build` is worded as `make build` with `--eval=x` set apart. `toEqual` also
    // fails on an unexpected `optionsBound`, which `toMatchObject` would let pass.
    const { card } = flow.request('Bash', { command: 'npm test && make --eval=x build' });
    expect(readPermissionCardView(card?.view)?.always?.hint).toEqual({
      kind: 'bash',
      commands: [
        { command: 'npm test', words: [] },
        { command: 'make build', words: ['--eval=x'] },
      ],
    });
    // Said where no record has options that only tune the work.
    expect(
      readPermissionCardView(flow.request('Bash', { command: 'npm test && git add -A' }).card?.view)
        ?.always?.hint,
    ).toMatchObject({ optionsBound: true });
  });

  it('words a shell rule by its verb words and the options and places it is bound to', async () => {
    const flow = await flowWithRules('form-words');
    const hint = (command: string) =>
      readPermissionCardView(flow.request('Bash', { command }).card?.view)?.always?.hint;
    expect(hint('npm run build -- src/app.ts')).toEqual({
      kind: 'bash',
      commands: [{ command: 'npm run build', words: [] }],
      optionsBound: true,
    });
    // The cluster `-czf` is split into its three letters. The archive and the source folder are
    // not among the words.
    expect(hint('tar -czf out/src.tgz src')).toEqual({
      kind: 'bash',
      commands: [{ command: 'tar', words: ['-c', '-z', '-f'] }],
      optionsBound: true,
    });
    // In a URL, everything before `@` is user information, so this request goes to `x.test` and
    // not to `api.example.com`. The hint has to show the real host, and it leaves out the path.
    expect(hint('curl -fsSL https://api.example.com@x.test/v1')).toMatchObject({
      commands: [{ command: 'curl', words: ['-f', '-s', '-S', '-L', 'https://x.test'] }],
    });
    // The folder it changes to first, every target, the code it is handed; not a tuning option.
    expect(hint('cd web && make -j8 build dist')).toEqual({
      kind: 'bash',
      commands: [{ command: 'make build dist', words: ['cd web'] }],
    });
    // The here-string's text is listed as a word because it is what `psql` will run. The value
    // `app` of `-d` is not shown. `toMatchObject` still compares arrays at full length, so an
    // extra word would fail.
    expect(hint("psql -d app <<< 'select 1'")).toMatchObject({
      commands: [{ command: 'psql', words: ["'select 1'", '-d'] }],
    });
    expect(hint("python3 -c 'print(1 + 2)'")).toMatchObject({
      commands: [{ command: 'python3', words: ["-c='print(1 + 2)'"] }],
    });
    // A program no record knows is granted its verb with other ordinary options, not a place.
    expect(hint('frobnicate build --level 2 /tmp/out')).toEqual({
      kind: 'bash',
      commands: [{ command: 'frobnicate build', words: ['/tmp/out'], otherOptions: true }],
    });
    // The same option as with `build` above, but under `remove` it is listed by name and the rule
    // is bound to it, with no `otherOptions`.
    expect(hint('frobnicate remove --level 2')).toEqual({
      kind: 'bash',
      commands: [{ command: 'frobnicate remove', words: ['--level'] }],
      optionsBound: true,
    });
  });

  it("offers an MCP tool's rule for its whole server", async () => {
    const flow = await flowWithRules('mcp');
    const { card } = flow.request('mcp__notes__search', { q: 'x' });
    expect(readPermissionCardView(card?.view)?.always).toEqual({
      hint: { kind: 'mcpTool' },
      serverPattern: 'mcp__notes__*',
    });
  });

  it('a mode switch resolves what it lets through as allowed; what still waits is shown anew', async () => {
    const flow = await flowWithRules('redecided');
    const commit = flow.request('Bash', { command: 'git commit -m one' });
    const unknown = flow.request('Bash', { command: 'frobnicate --all' });
    // Both requests must be waiting before the switch, since the test is about cards already
    // shown. The commit now passes, while the unknown program still needs an answer.
    flow.interactions.setPermissionMode('acceptCalls');
    expect(flow.cards.getCard('session-1', commit.id)).toMatchObject({
      status: 'resolved',
      resolution: 'allowed',
    });
    const still = flow.cards.getCard('session-1', unknown.id)!;
    expect(still.status).toBe('pending');
    // `always` is still offered on this card, as the view below shows, but a grant for the session
    // is not.
    expect(still.decision?.grantOptions).not.toContain('session');
    expect(readPermissionCardView(still.view)).toMatchObject({
      notices: [{ kind: 'unknown', cause: { kind: 'program', program: 'frobnicate' } }],
      // The rule covers the program with the options the card showed, no others.
      always: { hint: { kind: 'bash', commands: [{ command: 'frobnicate', words: ['--all'] }] } },
    });
  });
});

describe('the cards main settles itself', () => {
  it('an "always" grant resolves the other cards its rule covers as allowed, no others', async () => {
    const flow = await flowWithRules('covered');
    const first = flow.request('Bash', { command: 'git commit -m one' });
    const covered = flow.request('Bash', { command: 'git commit -m two' });
    // Raised before the grant like the other two, so that a rule reaching beyond `git commit`
    // would show up as this card being resolved.
    const other = flow.request('Bash', { command: 'git push' });
    flow.interactions.respondToPermission(first.id, true, true);
    expect(flow.cards.getCard('session-1', covered.id)).toMatchObject({
      status: 'resolved',
      resolution: 'allowed',
    });
    expect(flow.cards.getCard('session-1', other.id)?.status).toBe('pending');
    // The card is already resolved at this point, but the waiting call receives its answer only
    // once `done` settles. Reading the answer without that `await` would still give `undefined`.
    expect(covered.answer()).toBe(undefined);
    await covered.done;
    expect(covered.answer()).toBe(true);
  });
});
