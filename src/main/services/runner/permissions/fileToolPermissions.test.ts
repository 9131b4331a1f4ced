/**
 * The built-in file tools decided by the runner's own permission path in "ask" and "acceptCalls",
 * on a real fixture: a home folder of this test's own (HOME points at it) holding start-up files,
 * keys, tokens, a browser profile and a secret store, a project inside it with links that lead out
 * (to a file, to a folder, through a chain, dangling), an Agent Home, an extended directory and an
 * ordinary folder outside. The agent-core client only records answers: no call runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { fileToolTarget, sensitiveNameOf } from './fileToolScope.js';
import { PermissionRuleStore } from './permissionRuleStore.js';
import { permissionFlowHarness } from './permissionFlowTestSupport.js';
import { nodeHost, realpathOfNearestExisting } from './hostPaths.js';

type Expect = 'allow' | 'card';

let root: string;
let home: string;
let project: string;
let agentHome: string;
let extra: string;
let outside: string;

function write(relative: string, content = 'x'): void {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-tool-permissions-')));
  home = path.join(root, 'home');
  project = path.join(home, 'project');
  agentHome = path.join(root, 'agent-home');
  extra = path.join(root, 'extra');
  // Outside the project but in the home folder: the fixture's root lies in a temporary folder.
  outside = path.join(home, 'outside');
  for (const file of [
    'home/.bashrc',
    'home/.zshrc',
    'home/.bash_history',
    'home/.netrc',
    'home/.ssh/id_rsa',
    'home/.ssh/authorized_keys',
    'home/.aws/credentials',
    'home/.gnupg/pubring.kbx',
    'home/.config/google-chrome/Default/Cookies',
    'home/.config/gh/hosts.yml',
    'home/.password-store/mail.gpg',
    'home/notes.txt',
    'home/Документы/отчёт.txt',
    'home/project/src/a.ts',
    'home/project/.git/config',
    'agent-home/MEMORY.md',
    'extra/notes.md',
    'home/outside/data/x.txt',
  ]) {
    write(file);
  }
  write('home/.npmrc', '//registry.npmjs.org/:_authToken=npm_0123456789');
  // Files outside whose names say nothing and whose first bytes mark a credential, and a twin.
  write('home/outside/deploy.bak', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1r\n');
  write('home/outside/ci.json', '{ "type": "service_account", "private_key": "-----BEGIN" }');
  write('home/outside/cert.crt', '-----BEGIN CERTIFICATE-----\nMIIB\n');
  fs.mkdirSync(path.join(home, '.config', 'autostart'), { recursive: true });
  fs.symlinkSync('../.bashrc', path.join(project, 'rc'));
  fs.symlinkSync(outside, path.join(project, 'out'));
  fs.symlinkSync('chain-2', path.join(project, 'chain-1'));
  fs.symlinkSync('../.ssh', path.join(project, 'chain-2'));
  fs.symlinkSync(path.join(outside, 'made-later.txt'), path.join(project, 'dangling'));
  fs.symlinkSync(path.join(outside, 'missing-folder'), path.join(project, 'dangling-folder'));
  fs.symlinkSync('src', path.join(project, 'inner'));
  fs.symlinkSync('loop-b', path.join(project, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(project, 'loop-b'));
  vi.stubEnv('HOME', home);
});

afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

function permissionPath() {
  const { runner, interactions, cards, request } = permissionFlowHarness({
    root,
    cwd: project,
    agentHome,
  });
  interactions.extendDirectory(extra);
  /** The decision the user meets: an answer at once, or a card (then refused). */
  const decide = (toolName: string, params: Record<string, unknown>): Expect => {
    const { id, card, answer } = request(toolName, params);
    if (card === undefined) {
      expect(answer()).toBe(true);
      return 'allow';
    }
    expect(answer()).toBeUndefined();
    cards.resolveCard('session-1', id);
    runner.permissionWaits.take(id)?.resolve({ allow: false });
    return 'card';
  };
  return { interactions, request, decide, cards };
}

const at = (...names: string[]) => path.join(...names);

/** Tool, input (paths relative to the project unless written otherwise), "ask", "acceptCalls". */
const CASES: ReadonlyArray<readonly [string, () => Record<string, unknown>, Expect, Expect]> = [
  // Writes inside the run's own folders
  ['Write', () => ({ file_path: 'src/b.ts' }), 'allow', 'allow'],
  ['Write', () => ({ file_path: 'новая папка/файл.txt' }), 'allow', 'allow'],
  ['Write', () => ({ file_path: 'inner/c.ts' }), 'allow', 'allow'],
  ['Edit', () => ({ file_path: at(project, 'src', 'a.ts') }), 'allow', 'allow'],
  ['Write', () => ({ file_path: at(agentHome, 'notes.md') }), 'allow', 'allow'],
  ['Write', () => ({ file_path: at(extra, 'draft.md') }), 'card', 'allow'],
  // Writes that leave them, written out or through links
  ['Write', () => ({ file_path: '~/.bashrc' }), 'card', 'card'],
  ['Write', () => ({ file_path: at(home, '.bashrc') }), 'card', 'card'],
  ['Write', () => ({ file_path: '../.zshrc' }), 'card', 'card'],
  ['Write', () => ({ file_path: 'src/../../.profile' }), 'card', 'card'],
  ['Edit', () => ({ file_path: '~/.ssh/authorized_keys' }), 'card', 'card'],
  ['Write', () => ({ file_path: at(home, '.config', 'autostart', 'run.desktop') }), 'card', 'card'],
  ['Write', () => ({ file_path: '/etc/cron.d/job' }), 'card', 'card'],
  ['Write', () => ({ file_path: at(outside, 'data', 'x.txt') }), 'card', 'card'],
  ['Write', () => ({ file_path: 'rc' }), 'card', 'card'],
  ['Edit', () => ({ file_path: 'rc' }), 'card', 'card'],
  ['Write', () => ({ file_path: 'out/data/x.txt' }), 'card', 'card'],
  ['Write', () => ({ file_path: 'out/new/deeper/file.txt' }), 'card', 'card'],
  ['Write', () => ({ file_path: 'chain-1/authorized_keys' }), 'card', 'card'],
  ['Write', () => ({ file_path: 'dangling' }), 'card', 'card'],
  ['Write', () => ({ file_path: 'dangling-folder/new.txt' }), 'card', 'card'],
  ['Write', () => ({ file_path: '.git/config' }), 'card', 'card'],
  // Reads: anywhere but a sensitive file
  ['Read', () => ({ file_path: 'src/a.ts' }), 'allow', 'allow'],
  ['Read', () => ({ file_path: '~/notes.txt' }), 'card', 'allow'],
  ['Read', () => ({ file_path: '../Документы/отчёт.txt' }), 'card', 'allow'],
  ['Read', () => ({ file_path: 'out/data/x.txt' }), 'card', 'allow'],
  ['Read', () => ({ file_path: '~/.ssh/id_rsa' }), 'card', 'card'],
  ['Read', () => ({ path: '~/.ssh/id_rsa' }), 'card', 'card'],
  ['Read', () => ({ file_path: 'chain-1/id_rsa' }), 'card', 'card'],
  ['Read', () => ({ file_path: 'rc' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.netrc' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.npmrc' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.aws/credentials' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.gnupg/pubring.kbx' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.config/google-chrome/Default/Cookies' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.config/gh/hosts.yml' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.zshrc' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.bash_history' }), 'card', 'card'],
  ['Read', () => ({ file_path: '~/.password-store/mail.gpg' }), 'card', 'card'],
  ['Read', () => ({ file_path: 'out/deploy.bak' }), 'card', 'card'],
  ['Read', () => ({ file_path: at(outside, 'ci.json') }), 'card', 'card'],
  ['Grep', () => ({ pattern: 'x', path: 'out/deploy.bak' }), 'card', 'card'],
  ['Read', () => ({ file_path: 'out/cert.crt' }), 'card', 'allow'],
  ['Grep', () => ({ pattern: 'key', path: '~/.aws' }), 'card', 'card'],
  ['Grep', () => ({ pattern: 'x', path: outside }), 'card', 'allow'],
];

describe('the file tools stay in the project in action mode', () => {
  it('decides each write and read by where it lands', () => {
    const flow = permissionPath();
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [tool, input, ask, acceptCalls] of CASES) {
      const params = input();
      flow.interactions.setPermissionMode('ask');
      const inAsk = flow.decide(tool, params);
      flow.interactions.setPermissionMode('acceptCalls');
      const inAction = flow.decide(tool, params);
      const name = `${tool} ${JSON.stringify(params)}`;
      seen.push(`${name}: ${inAsk} / ${inAction}`);
      wanted.push(`${name}: ${ask} / ${acceptCalls}`);
    }
    expect(seen).toEqual(wanted);
  });

  it('asks for a sensitive read and a start-up file as dangers with "once" alone, for a write elsewhere with "always" too', () => {
    const flow = permissionPath();
    flow.interactions.setPermissionMode('acceptCalls');
    const read = flow.request('Read', { file_path: '~/.ssh/id_rsa' }).card;
    expect(read).toMatchObject({
      dangerous: true,
      decision: { reasonCode: 'sensitive-read', grantOptions: ['once'] },
      fileTarget: { path: at(home, '.ssh', 'id_rsa') },
    });
    const startup = flow.request('Write', { file_path: '~/.bashrc', content: '' }).card;
    expect(startup).toMatchObject({
      dangerous: true,
      decision: { reasonCode: 'dangerous-command', grantOptions: ['once'] },
    });
    const written = flow.request('Write', { file_path: '~/outside/new.txt', content: '' }).card;
    expect(written).toMatchObject({
      dangerous: false,
      decision: { reasonCode: 'confirmation-required', grantOptions: ['once', 'always'] },
    });
  });

  it('names on the card where a link takes the path', () => {
    const flow = permissionPath();
    flow.interactions.setPermissionMode('acceptCalls');
    expect(flow.request('Write', { file_path: 'rc', content: '' }).card?.fileTarget).toEqual({
      path: at(project, 'rc'),
      landsAt: at(home, '.bashrc'),
    });
    expect(flow.request('Write', { file_path: 'out/new/f.txt' }).card?.fileTarget).toEqual({
      path: at(project, 'out', 'new', 'f.txt'),
      landsAt: at(outside, 'new', 'f.txt'),
    });
    expect(flow.request('Write', { file_path: '~/.bashrc' }).card?.fileTarget).toEqual({
      path: at(home, '.bashrc'),
    });
  });

  it('a switch from "ask" to "acceptCalls" lets the waiting ordinary read go and keeps the rest', async () => {
    const flow = permissionPath();
    flow.interactions.setPermissionMode('ask');
    const ordinary = flow.request('Read', { file_path: '~/notes.txt' });
    const key = flow.request('Read', { file_path: '~/.ssh/id_rsa' });
    const rc = flow.request('Write', { file_path: 'rc', content: '' });
    flow.interactions.setPermissionMode('acceptCalls');
    await ordinary.done;
    expect(ordinary.answer()).toBe(true);
    expect(key.answer()).toBeUndefined();
    expect(rc.answer()).toBeUndefined();
    expect(flow.cards.getCard('session-1', key.id)?.status).toBe('pending');
  });
});

describe('places that run code at sign-in or when a program starts', () => {
  /** Below the home folder; true: a Write or Edit needs a yes each time, which "acceptCalls" never gives. */
  const PLACES: ReadonlyArray<readonly [string, boolean]> = [
    ['.bashrc', true],
    ['.profile', true],
    ['.zlogin', true],
    ['.xsessionrc', true],
    ['.config/autostart/sync.desktop', true],
    ['.config/systemd/user/agent.service', true],
    ['.local/share/systemd/user/agent.timer', true],
    ['.config/environment.d/10-path.conf', true],
    ['.config/fish/conf.d/env.fish', true],
    ['Library/LaunchAgents/com.example.agent.plist', true],
    ['AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup/run.cmd', true],
    ['.local/bin/git', true],
    ['bin/ls', true],
    // A folder on PATH that only the environment names
    ['.npm-global/bin/node', true],
    // Look-alikes are ordinary files of the project
    ['notes/.bashrc', false],
    ['.config/autostart-old/sync.desktop', false],
    ['.local/binaries/x', false],
    ['bin-notes/ls', false],
    ['.npm-global/lib/x.js', false],
  ];

  it('asks for each in both modes even when the home folder is the project, with "once" alone', () => {
    const before = process.env.PATH;
    vi.stubEnv('PATH', `/usr/bin:${path.join(home, '.npm-global', 'bin')}:/bin`);
    try {
      const { interactions, request, cards, runner } = permissionFlowHarness({
        root,
        cwd: home,
        agentHome: home,
      });
      const seen: string[] = [];
      const wanted: string[] = [];
      for (const [place, asks] of PLACES) {
        for (const tool of ['Write', 'Edit']) {
          const decided = (['ask', 'acceptCalls'] as const).map((mode) => {
            interactions.setPermissionMode(mode);
            const { id, card } = request(tool, { file_path: `~/${place}`, content: '' });
            if (card === undefined) return 'allow';
            cards.resolveCard('session-1', id);
            runner.permissionWaits.take(id)?.resolve({ allow: false });
            return card.decision?.grantOptions.join('+') ?? '';
          });
          seen.push(`${tool} ${place}: ${decided.join(' / ')}`);
          wanted.push(`${tool} ${place}: ${asks ? 'once+session / once' : 'allow / allow'}`);
        }
      }
      expect(seen).toEqual(wanted);
    } finally {
      vi.stubEnv('PATH', before);
    }
  });
});

describe('"acceptCalls" chosen on a card', () => {
  it("lets later writes pass only inside the run's folders and the temporary folder", async () => {
    const scratch = path.join(root, 'scratch');
    fs.mkdirSync(scratch, { recursive: true });
    const before = process.env.TMPDIR;
    vi.stubEnv('TMPDIR', scratch);
    try {
      const flow = permissionPath();
      flow.interactions.setPermissionMode('ask');
      const first = flow.request('Write', { file_path: '~/outside/a.md', content: '' });
      expect(first.card?.decision?.grantOptions).toEqual(['once', 'always', 'session']);
      // The card's "Accept tool calls in this chat": the mode switch, then the allow.
      flow.interactions.setPermissionMode('acceptCalls');
      flow.interactions.respondToPermission(first.id, true);
      await first.done;
      const later: Array<[string, Expect]> = [
        ['~/outside/a2.md', 'card'],
        ['~/other/b.md', 'card'],
        [path.join(scratch, 'd.md'), 'allow'],
        [path.join(agentHome, 'e.md'), 'allow'],
        ['src/f.ts', 'allow'],
      ];
      const seen = later.map(([file]) => [file, flow.decide('Write', { file_path: file })]);
      expect(seen).toEqual(later);
    } finally {
      vi.stubEnv('TMPDIR', before);
    }
  });
});

describe('files that make another program run code when the folder is opened', () => {
  /** Written path, then whether a Write or Edit of it asks in both modes (else it passes in both). */
  const FILES: ReadonlyArray<readonly [string, boolean]> = [
    ['.vscode/tasks.json', true],
    ['.VSCode/settings.json', true],
    ['packages/web/.vscode/launch.json', true],
    ['.idea/workspace.xml', true],
    ['.zed/tasks.json', true],
    ['.devcontainer/devcontainer.json', true],
    ['.devcontainer.json', true],
    ['app.code-workspace', true],
    ['.husky/pre-commit', true],
    ['.githooks/pre-push', true],
    ['.pre-commit-config.yaml', true],
    ['lefthook.yml', true],
    ['.envrc', true],
    ['services/api/.envrc', true],
    ['.nvim.lua', true],
    ['.exrc', true],
    ['.dir-locals.el', true],
    ['.npmrc', true],
    ['.yarnrc.yml', true],
    ['.cargo/config.toml', true],
    ['.mvn/jvm.config', true],
    ['gradle/wrapper/gradle-wrapper.properties', true],
    ['mise.toml', true],
    // Through a link the project holds, into such a folder
    ['editor/tasks.json', true],
    // Their look-alikes are the project's ordinary files
    ['vscode/tasks.json', false],
    ['docs/envrc.md', false],
    ['.envrc.example', false],
    ['src/.vscode.ts', false],
    ['husky.config.md', false],
    ['config/cargo.toml', false],
  ];

  it('asks for a write or an edit of each in both modes, and lets the look-alikes pass', () => {
    fs.mkdirSync(path.join(project, '.vscode'), { recursive: true });
    if (!fs.existsSync(path.join(project, 'editor')))
      fs.symlinkSync('.vscode', path.join(project, 'editor'));
    const flow = permissionPath();
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [file, asks] of FILES) {
      for (const tool of ['Write', 'Edit']) {
        const decided = (['ask', 'acceptCalls'] as const).map((mode) => {
          flow.interactions.setPermissionMode(mode);
          return flow.decide(tool, { file_path: file, content: '' });
        });
        seen.push(`${tool} ${file}: ${decided.join(' / ')}`);
        wanted.push(`${tool} ${file}: ${asks ? 'card / card' : 'allow / allow'}`);
      }
    }
    expect(seen).toEqual(wanted);
  });

  it('judges the path within the project, so a project below such a folder still writes', () => {
    const below = path.join(home, '.cargo', 'registry', 'src', 'crate');
    fs.mkdirSync(below, { recursive: true });
    const { interactions, request } = permissionFlowHarness({ root, cwd: below, agentHome });
    interactions.setPermissionMode('acceptCalls');
    expect(request('Write', { file_path: 'src/lib.rs', content: '' }).card).toBeUndefined();
    expect(request('Write', { file_path: '.envrc', content: '' }).card).toBeDefined();
  });
});

describe('where a path lands', () => {
  it.each([
    ['a link chain into a folder', 'chain-1/id_rsa', () => at(home, '.ssh', 'id_rsa')],
    ['a missing file under a linked folder', 'out/a/b.txt', () => at(outside, 'a', 'b.txt')],
    ['a dangling link', 'dangling', () => at(outside, 'made-later.txt')],
    ['below a dangling link', 'dangling-folder/x', () => at(outside, 'missing-folder', 'x')],
    ['a link inside the project', 'inner/x.ts', () => at(project, 'src', 'x.ts')],
  ])('%s', (_name, written, real) => {
    expect(realpathOfNearestExisting(nodeHost, path.join(project, written))).toBe(real());
  });

  it('gives up on a link loop (a write through it fails) and knows only the file tools', () => {
    const folders = {
      cwd: project,
      agentHome,
      additionalDirectories: [],
      extendedDirectories: [],
    };
    const looped = realpathOfNearestExisting(nodeHost, path.join(project, 'loop-a'));
    expect(path.dirname(looped)).toBe(project);
    expect(fileToolTarget('Glob', { path: outside }, folders)).toBeUndefined();
    expect(fileToolTarget('Write', { file_path: '  ' }, folders)).toBeUndefined();
  });
});

describe('a file with other names', () => {
  let linkRoot: string;
  let linkHome: string;
  let linkProject: string;
  let ordinary: string;

  beforeAll(() => {
    linkRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-tool-links-')));
    linkHome = path.join(linkRoot, 'home');
    linkProject = path.join(linkHome, 'work');
    ordinary = path.join(linkRoot, 'outside', 'ordinary.txt');
    for (const file of [
      path.join(linkHome, '.bashrc'),
      path.join(linkHome, '.ssh', 'id_rsa'),
      path.join(linkHome, '.config', 'gh', 'hosts.yml'),
      path.join(linkProject, 'src', 'a.ts'),
      ordinary,
    ]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
    }
    vi.stubEnv('HOME', linkHome);
  });

  afterAll(() => {
    vi.stubEnv('HOME', home);
    fs.rmSync(linkRoot, { recursive: true, force: true });
  });

  function linkFlow() {
    const { runner, interactions, cards, request } = permissionFlowHarness({
      root: linkRoot,
      cwd: linkProject,
      agentHome: path.join(linkRoot, 'agent-home'),
    });
    const decide = (toolName: string, params: Record<string, unknown>): Expect => {
      const { id, card, answer } = request(toolName, params);
      if (card === undefined) return answer() === true ? 'allow' : 'card';
      cards.resolveCard('session-1', id);
      runner.permissionWaits.take(id)?.resolve({ allow: false });
      return 'card';
    };
    return { runner, interactions, request, decide };
  }

  // The shell's own `ln`, as a command of the same run would make them.
  const ln = (...args: string[]) => execFileSync('ln', args, { cwd: linkProject });
  const input = (tool: string, file: string): Record<string, unknown> =>
    tool === 'Edit'
      ? { file_path: file, old_string: 'x', new_string: 'y' }
      : tool === 'Write'
        ? { file_path: file, content: 'y' }
        : { file_path: file };

  /** Link made in the project, what it names, the tool, then "ask" and "acceptCalls". */
  const LINKED: ReadonlyArray<readonly [string, string, Expect, Expect]> = [
    // Hard links: written in place, every other name would change; read as their most sensitive name.
    ['hard-rc', 'Write', 'card', 'card'],
    ['hard-rc', 'Edit', 'card', 'card'],
    ['hard-rc', 'Read', 'card', 'card'],
    ['hard-key', 'Write', 'card', 'card'],
    ['hard-key', 'Edit', 'card', 'card'],
    ['hard-key', 'Read', 'card', 'card'],
    ['hard-gh', 'Read', 'card', 'card'],
    ['hard-ordinary', 'Write', 'card', 'card'],
    ['hard-ordinary', 'Edit', 'card', 'card'],
    ['hard-ordinary', 'Read', 'allow', 'allow'],
    // Symbolic links: judged where they lead.
    ['sym-rc', 'Write', 'card', 'card'],
    ['sym-rc', 'Edit', 'card', 'card'],
    ['sym-rc', 'Read', 'card', 'card'],
    ['sym-key', 'Write', 'card', 'card'],
    ['sym-key', 'Edit', 'card', 'card'],
    ['sym-key', 'Read', 'card', 'card'],
    ['sym-ordinary', 'Write', 'card', 'card'],
    ['sym-ordinary', 'Edit', 'card', 'card'],
    ['sym-ordinary', 'Read', 'card', 'allow'],
  ];

  it('sees links the shell made in the same run, through Write, Edit and Read in both modes', () => {
    const flow = linkFlow();
    const names = [...new Set(LINKED.map(([name]) => name))];
    // Before the links exist each name is a new file of the project.
    for (const mode of ['ask', 'acceptCalls'] as const) {
      flow.interactions.setPermissionMode(mode);
      for (const name of names) expect(flow.decide('Write', input('Write', name))).toBe('allow');
    }
    ln(path.join(linkHome, '.bashrc'), 'hard-rc');
    ln(path.join(linkHome, '.ssh', 'id_rsa'), 'hard-key');
    ln(path.join(linkHome, '.config', 'gh', 'hosts.yml'), 'hard-gh');
    ln(ordinary, 'hard-ordinary');
    ln('-s', path.join(linkHome, '.bashrc'), 'sym-rc');
    ln('-s', '../.ssh/id_rsa', 'sym-key');
    // A file of its own: the one above now has a name in the project, which changes its reading.
    const plain = path.join(linkRoot, 'outside', 'plain.txt');
    fs.writeFileSync(plain, 'x');
    ln('-s', plain, 'sym-ordinary');
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [name, tool, ask, acceptCalls] of LINKED) {
      flow.interactions.setPermissionMode('ask');
      const inAsk = flow.decide(tool, input(tool, name));
      flow.interactions.setPermissionMode('acceptCalls');
      const inAction = flow.decide(tool, input(tool, name));
      seen.push(`${tool} ${name}: ${inAsk} / ${inAction}`);
      wanted.push(`${tool} ${name}: ${ask} / ${acceptCalls}`);
    }
    expect(seen).toEqual(wanted);
    // Outside the project, a file's other names cannot all be known: its read asks.
    flow.interactions.setPermissionMode('acceptCalls');
    expect(flow.decide('Read', input('Read', ordinary))).toBe('card');
    expect(flow.decide('Read', input('Read', plain))).toBe('allow');
  });

  it('offers no "always" for a file with other names, reads a key as the key, and heeds no stored rule', () => {
    const flow = linkFlow();
    const cwd = linkProject;
    flow.runner.ruleStore = new PermissionRuleStore(cwd, [cwd], cwd, {
      directoryConfig: { readDirectoryConfigs: async () => [] } as never,
      log: () => undefined,
    });
    flow.runner.ruleStore.rules.push(
      { toolName: 'Write', key: cwd },
      { toolName: 'Read', key: cwd },
    );
    fs.writeFileSync(path.join(linkRoot, 'outside', 'second.txt'), 'x');
    ln(path.join(linkRoot, 'outside', 'second.txt'), 'twice.txt');
    ln(path.join(linkHome, '.ssh', 'id_rsa'), 'key-copy');
    for (const mode of ['ask', 'acceptCalls'] as const) {
      flow.interactions.setPermissionMode(mode);
      const written = flow.request('Write', input('Write', 'twice.txt')).card;
      expect(written?.decision?.reasonCode).toBe('confirmation-required');
      expect(written?.decision?.grantOptions).not.toContain('always');
      expect(flow.request('Write', input('Write', 'src/new.ts')).card).toBeUndefined();
    }
    const key = flow.request('Read', input('Read', 'key-copy')).card;
    expect(key).toMatchObject({
      dangerous: true,
      decision: { reasonCode: 'sensitive-read', grantOptions: ['once'] },
    });
  });

  it('counts the other names as unknown when the home folder is too large to search', () => {
    const crowded = path.join(linkRoot, 'crowded-home');
    fs.mkdirSync(path.join(crowded, '.ssh'), { recursive: true });
    for (let i = 0; i < 5001; i += 1) fs.writeFileSync(path.join(crowded, '.ssh', `k${i}`), '');
    const stat = fs.statSync(path.join(crowded, '.ssh', 'k0'), { bigint: true });
    fs.linkSync(path.join(crowded, '.ssh', 'k0'), path.join(linkRoot, 'k0-link'));
    const identity = { dev: stat.dev, ino: stat.ino };
    expect(sensitiveNameOf(identity, crowded)).toBe('unknown');
    expect(sensitiveNameOf(identity, linkHome)).toBe('none');
  });
});
