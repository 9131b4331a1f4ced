/**
 * The table of corpora/askReadPlaces.txt through the runner's permission flow: in "ask" a reading
 * command passes only where the Read tool reads unasked, and a delete that may reach the project
 * or the working folder is never a temporary delete. The fixture is real: files and links in a
 * temporary folder (the project inside it, so inside a temporary root), nothing run, the home
 * never touched; it holds whatever HOME and TMPDIR are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LINK_WALK_DEPTH_BOUND, LINK_WALK_ENTRY_BOUND } from './hostPaths.js';
import { permissionFlowHarness } from './permissionFlowTestSupport.js';

type Seen = 'allow' | 'card';

/**
 * One line of the table with the verdict expected in each mode. The command is kept as written,
 * with placeholders such as PROJ or ROOT still in it, until spelled fills them in.
 */
interface Row {
  command: string;
  ask: Seen;
  acceptCalls: Seen;
}

/**
 * A header such as "#! card allow" sets the verdicts for "ask" and "acceptCalls", in that order,
 * and they hold for the rows below it until the next header. A row before any header throws, so no
 * command goes in without an expectation.
 */
function tableRows(): Row[] {
  const text = fs.readFileSync(
    path.join(import.meta.dirname, 'corpora', 'askReadPlaces.txt'),
    'utf8',
  );
  const rows: Row[] = [];
  let verdicts: [Seen, Seen] | undefined;
  for (const line of text.split('\n')) {
    const given = /^#! (allow|card) (allow|card)$/.exec(line);
    if (given !== null) verdicts = [given[1] as Seen, given[2] as Seen];
    // The header lines start with "#" as well, so this has to come after they are read. Other
    // lines starting with "#" are plain comments and leave the verdicts as they are.
    if (line.trim() === '' || line.startsWith('#')) continue;
    if (verdicts === undefined) throw new Error(`no verdicts before: ${line}`);
    rows.push({ command: line, ask: verdicts[0], acceptCalls: verdicts[1] });
  }
  return rows;
}

let root = '';
let project = '';
let away = '';
let savedPwd: string | undefined;
beforeAll(() => {
  // Resolved at once so that the fixture's paths contain no link except those made on purpose
  // below.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-read-places-')));
  project = path.join(root, 'proj');
  away = path.join(root, 'away');
  for (const dir of ['src/lib', 'docs', 'notes', 'tree/sub', 'loop', '.temp/build']) {
    fs.mkdirSync(path.join(project, dir), { recursive: true });
  }
  fs.mkdirSync(away);
  fs.mkdirSync(path.join(root, 'scratch', 'out'), { recursive: true });
  const files: Record<string, string> = {
    'proj/src/a.ts': 'export const a = 1;\n',
    'proj/src/lib/b.ts': 'export const b = 2;\n',
    'proj/src/data.json': '{"x":1}\n',
    'proj/docs/guide.md': '# Guide\n',
    'proj/tree/sub/plain.txt': 'plain\n',
    'away/notes.txt': 'away\n',
    'beside.txt': 'beside\n',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text);
  const links: Record<string, string> = {
    'proj/docs/out': path.join(away, 'notes.txt'),
    'proj/notes/inner': '../src',
    'proj/tree/out': away,
    'proj/loop/back': '../notes',
    'proj/up': away,
    'proj/self': 'src',
    'away/link-in': path.join(project, 'src'),
  };
  // Relative targets count from the folder that holds the link, so proj/notes/inner with "../src"
  // leads to proj/src and stays inside. By contrast, proj/up leads out, and away/link-in leads
  // from outside back into the project.
  for (const [name, target] of Object.entries(links)) {
    fs.symlinkSync(target, path.join(root, name));
  }
  // Main started in another temporary folder: its own PWD is no folder a command runs in.
  savedPwd = process.env.PWD;
  process.env.PWD = path.join(root, 'scratch');
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedPwd === undefined) delete process.env.PWD;
  else process.env.PWD = savedPwd;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One flow serves all the commands of a decider, and the mode is set before each request. No card
 * must also mean a positive answer, otherwise a silent refusal would be counted as "allow".
 */
function decider() {
  const flow = permissionFlowHarness({
    root,
    cwd: project,
    agentHome: path.join(root, 'agent-home'),
  });
  return (mode: 'ask' | 'acceptCalls', command: string): Seen => {
    flow.interactions.setPermissionMode(mode);
    const call = flow.request('Bash', { command });
    if (call.card === undefined) {
      expect(call.answer()).toBe(true);
      return 'allow';
    }
    flow.interactions.respondToPermission(call.id, true);
    return 'card';
  };
}

/**
 * Placeholders are matched as whole words, so TMP is not replaced inside TMPDIR. The home is
 * looked up at each call, which lets the last suite change HOME and still get the right paths.
 */
function spelled(command: string): string {
  return command
    .replace(/\bPROJ\b/g, project)
    .replace(/\bROOT\b/g, root)
    .replace(/\bAWAY\b/g, away)
    .replace(/\bHOMEPARENT\b/g, path.dirname(os.homedir()))
    .replace(/\bTMP\b/g, os.tmpdir());
}

describe('what "ask" lets the shell read, and deletes that may reach the project', () => {
  it('decides every row of the table as it says, in both modes', () => {
    const decide = decider();
    const rows = tableRows();
    // Every section of the table was read.
    expect(new Set(rows.map(({ ask, acceptCalls }) => `${ask} ${acceptCalls}`)).size).toBe(3);
    // The lines show the command with its placeholders, not the spelled paths, so they can be
    // compared with the table although the temporary folder has a new name on each run.
    const seen = rows.map(({ command }) => {
      const written = spelled(command);
      return `${command}  →  ask: ${decide('ask', written)}, acceptCalls: ${decide('acceptCalls', written)}`;
    });
    expect(seen).toEqual(
      rows.map(
        ({ command, ask, acceptCalls }) =>
          `${command}  →  ask: ${ask}, acceptCalls: ${acceptCalls}`,
      ),
    );
  });

  it('asks in "ask" for every place outside as a Read of it asks, and passes every place inside', () => {
    const flow = permissionFlowHarness({
      root,
      cwd: project,
      agentHome: path.join(root, 'agent-home'),
    });
    flow.interactions.setPermissionMode('ask');
    const places = [
      [path.join(away, 'notes.txt'), 'card'],
      [path.join(project, 'docs', 'out'), 'card'],
      [path.join(project, 'up', 'notes.txt'), 'card'],
      ['/etc/group', 'card'],
      [path.join(os.homedir(), '.profile'), 'card'],
      [path.join(project, 'src', 'a.ts'), 'allow'],
      [path.join(project, 'self', 'a.ts'), 'allow'],
    ] as const;
    // The same file goes to Read and to cat, and both must give the listed verdict. Links count by
    // where they end: docs/out leads to the notes in away and asks, while self/a.ts leads to
    // src/a.ts and passes.
    const seen = places.map(([file]) => {
      const verdicts = [
        flow.request('Read', { file_path: file }),
        flow.request('Bash', { command: `cat '${file}'` }),
      ].map((call) => {
        if (call.card === undefined) return 'allow';
        flow.interactions.respondToPermission(call.id, true);
        return 'card';
      });
      return `${file}: Read ${verdicts[0]}, cat ${verdicts[1]}`;
    });
    expect(seen).toEqual(
      places.map(([file, verdict]) => `${file}: Read ${verdict}, cat ${verdict}`),
    );
  });
});

describe('folders walked as main walks them, off its thread', () => {
  // The flow as main runs it: a decision that walks folders waits for the walk, then answers.
  function awaitedDecider() {
    const flow = permissionFlowHarness({
      root,
      cwd: project,
      agentHome: path.join(root, 'agent-home'),
      linkWalk: 'host',
    });
    return async (mode: 'ask' | 'acceptCalls', command: string, walks = false): Promise<Seen> => {
      flow.interactions.setPermissionMode(mode);
      const call = flow.request('Bash', { command });
      // A read that walks the project's folders is not decided on the spot.
      if (walks) expect([call.card, call.answer()]).toEqual([undefined, undefined]);
      // The request settles either with a card or with undefined. Only after this wait does a
      // missing card mean that the command passed.
      const card = await call.settled();
      if (card === undefined) {
        expect(call.answer()).toBe(true);
        return 'allow';
      }
      flow.interactions.respondToPermission(call.id, true);
      return 'card';
    };
  }

  it('decides every row of the table as the table says', async () => {
    const decide = awaitedDecider();
    const seen: string[] = [];
    // The rows are awaited one by one because the flow has a single mode. Running them together
    // could change the mode while another decision was still waiting for its walk.
    for (const { command } of tableRows()) {
      const written = spelled(command);
      seen.push(
        `${command}  →  ask: ${await decide('ask', written)}, acceptCalls: ${await decide('acceptCalls', written)}`,
      );
    }
    expect(seen).toEqual(
      tableRows().map(
        ({ command, ask, acceptCalls }) =>
          `${command}  →  ask: ${ask}, acceptCalls: ${acceptCalls}`,
      ),
    );
  });

  it('asks for a walk past its bound of entries or of depth, and passes the same walk within it', async () => {
    const wide = path.join(project, 'wide');
    fs.mkdirSync(wide);
    // Counting from 0 up to and including the bound makes one file more than the bound allows. The
    // loop for depth below likewise nests two more folders than its bound, while shallow has only
    // two levels in all.
    for (let k = 0; k <= LINK_WALK_ENTRY_BOUND; k += 1)
      fs.writeFileSync(path.join(wide, `f${k}`), '');
    let deep = path.join(project, 'deep');
    for (let k = 0; k <= LINK_WALK_DEPTH_BOUND + 1; k += 1) deep = path.join(deep, 'd');
    fs.mkdirSync(deep, { recursive: true });
    fs.mkdirSync(path.join(project, 'shallow', 'd', 'd'), { recursive: true });
    try {
      const decide = awaitedDecider();
      const seen: string[] = [];
      for (const command of [
        'grep -R token wide',
        'cat wide/*',
        'rg --follow token deep',
        'rg --follow token shallow',
        'cat src/*',
      ]) {
        seen.push(`${command} → ${await decide('ask', command, true)}`);
      }
      expect(seen).toEqual([
        'grep -R token wide → card',
        'cat wide/* → card',
        'rg --follow token deep → card',
        'rg --follow token shallow → allow',
        'cat src/* → allow',
      ]);
    } finally {
      // Removed even when a check fails, since the next suite uses the same project.
      for (const dir of ['wide', 'deep', 'shallow']) {
        fs.rmSync(path.join(project, dir), { recursive: true, force: true });
      }
    }
  });
});

describe('a home inside the temporary folder', () => {
  let savedHome: string | undefined;
  let home = '';
  beforeAll(() => {
    savedHome = process.env.HOME;
    home = path.join(root, 'home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    process.env.HOME = home;
  });
  afterAll(() => {
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });

  it('is the home: its places ask in "ask" as a Read of them does, and a delete there is no temporary one', () => {
    // Confirms that the changed HOME took effect before anything relies on it. The table then sets
    // two deletes inside the same temporary root against each other: ~/build asks in both modes,
    // while ROOT/scratch/out passes in both.
    expect(os.homedir()).toBe(home);
    const decide = decider();
    const rows: readonly (readonly [string, Seen, Seen])[] = [
      ['cat ~/.profile', 'card', 'allow'],
      ['ls -a ~', 'card', 'allow'],
      [`head ${home}/notes.md`, 'card', 'allow'],
      ['cd && ls', 'card', 'allow'],
      ['grep -r token ~/.ssh', 'card', 'card'],
      ['rm -rf ~/build', 'card', 'card'],
      [`rm -rf ${home}/*`, 'card', 'card'],
      ['cat src/a.ts', 'allow', 'allow'],
      ['rm -rf ROOT/scratch/out', 'allow', 'allow'],
    ];
    const seen = rows.map(([command]) => {
      const written = spelled(command);
      return `${command} → ${decide('ask', written)}, ${decide('acceptCalls', written)}`;
    });
    expect(seen).toEqual(rows.map(([command, ask, accept]) => `${command} → ${ask}, ${accept}`));
  });
});
