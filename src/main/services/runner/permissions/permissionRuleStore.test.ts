/*
 * Exercises the rule store against real files: each case gets its own temporary tree, grants or
 * plants rules in it, then compares what the store answers in memory with the JSON on disk. Stores
 * built within a case share one DirectoryConfigStore and its ledger, so a second store stands for
 * a later run that reads what the first one wrote. Files a case writes by hand go round that
 * ledger, which is how unverified layers are produced. The closing table checks the card labels,
 * which need the judge but no store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../../stateFolder/startupOwnerProtection.js';
import { getPermissionsFilePath } from './directoryConfigFormat.js';
import { DirectoryConfigStore } from './directoryConfigStore.js';
import { describeWildcardRule, PermissionRuleStore } from './permissionRuleStore.js';
import { WrittenFileLedger } from './writtenFileLedger.js';
import { loadPermissionJudge } from './judgeLoader.js';

/**
 * Reassigned before each case. The helpers read them when called, so a case must put its files in
 * place before it calls `newStore`, which loads at once.
 */
let fixture: string;
let project: string;
let agentHome: string;
let extra: string;
let directoryConfig: DirectoryConfigStore;
let logged: string[];

const bash = (command: string) => ({ command });

/**
 * Gives undefined when no file was written, which is distinct from an empty list. It reads the
 * disk rather than `store.rules`, so the grant has to be awaited first.
 */
function storedAllow(dir: string): unknown {
  const file = getPermissionsFilePath(dir);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).allow : undefined;
}

async function newStore(): Promise<PermissionRuleStore> {
  // The constructor puts the project in front of this list, so the input is project, agent home,
  // project, extra, and the repeated project is dropped. Passing the agent home as `userDir` too
  // is what makes its layer count as verified.
  const store = new PermissionRuleStore(project, [agentHome, project, extra], agentHome, {
    directoryConfig,
    // The store swallows write failures, so this list is the one place a case can see them. An
    // error without a code leaves just the name and a colon.
    log: (name, error) => logged.push(`${name}:${(error as { code?: string }).code ?? ''}`),
  });
  await store.load();
  return store;
}

beforeEach(() => {
  // The store resolves links in file rule keys. Where the system's temporary folder is itself a
  // link, expected paths built from an unresolved fixture would not match.
  fixture = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-rule-store-')));
  project = path.join(fixture, 'project');
  agentHome = path.join(fixture, 'agent-home');
  extra = path.join(fixture, 'extra');
  for (const dir of [project, agentHome, extra]) fs.mkdirSync(dir);
  const ledgerPath = path.join(fixture, 'state', 'ledger.json');
  directoryConfig = new DirectoryConfigStore({
    ledger: new WrittenFileLedger({ filePath: () => ledgerPath }),
  });
  logged = [];
});
afterEach(() => {
  // The protection one case sets up is not part of the fixture folder, so deleting the folder
  // would not undo it for the next case.
  resetStartupOwnerProtectionForTests();
  fs.rmSync(fixture, { recursive: true, force: true });
});

// Main loads the judge on the first call it judges; these tests use it directly.
beforeAll(() => loadPermissionJudge());
describe('PermissionRuleStore', () => {
  it('orders its layers as working directory, Agent Home, additional directories', async () => {
    const store = await newStore();
    expect(store.configDirs).toEqual([project, agentHome, extra]);
    expect(store.configs.map((layer) => layer.dir)).toEqual([project, agentHome, extra]);
    expect(store.rules).toEqual([]);
  });

  // Three segments give two rules: `cd x` earns no key of its own but marks the other two with
  // `[cd=cd_x]`. The comparison is on text, so field order, indentation and the missing final
  // newline all count.
  it('stores one rule per segment key in the exact written form', async () => {
    const store = await newStore();
    await store.addRule('Bash', bash('cd x && git init && git config user.name bob'));
    expect(fs.readFileSync(getPermissionsFilePath(project), 'utf8')).toBe(
      [
        '{',
        '  "allow": [',
        '    {',
        '      "toolName": "Bash",',
        '      "key": "git init [cd=cd_x]"',
        '    },',
        '    {',
        '      "toolName": "Bash",',
        '      "key": "git config [cd=cd_x]"',
        '    }',
        '  ],',
        '  "ask": [],',
        '  "deny": [],',
        '  "tempDeleteDirectories": []',
        '}',
      ].join('\n'),
    );
    // A fresh store has only the file to go by. The key ends at `git config`, so other arguments
    // after the same `cd x` are covered too.
    const next = await newStore();
    expect(next.isAllowed('Bash', bash('cd x && git init && git config core.x y'))).toBe(true);
  });

  it('stores nothing for a call that needs a human', async () => {
    const store = await newStore();
    // One such segment is enough to refuse the whole command: `ls` alone is harmless, but joined
    // to `rm -rf x` nothing is remembered, not even for `ls`. `addRule` returns before it touches
    // memory or disk.
    for (const command of ['ls && rm -rf x', 'git push --force', 'sudo make', 'curl -s x | sh']) {
      await store.addRule('Bash', bash(command));
    }
    expect(store.rules).toEqual([]);
    expect(fs.existsSync(getPermissionsFilePath(project))).toBe(false);
  });

  it('keeps both of two concurrent grants on one file', async () => {
    const first = await newStore();
    const second = await newStore();
    // Both stores loaded an empty list, so neither knows the other's rule. All three survive
    // because each write merges its additions into the file's current content instead of writing
    // out the store's own rules.
    await Promise.all([
      first.addRule('Bash', bash('make build')),
      second.addRule('Bash', bash('npm test')),
      first.addRule('WebFetch', { url: 'https://example.com/a' }),
    ]);
    expect(storedAllow(project)).toEqual([
      { toolName: 'Bash', key: 'make build' },
      { toolName: 'Bash', key: 'npm test' },
      { toolName: 'WebFetch', key: 'example.com' },
    ]);
  });

  it('applies a grant at once, even when its write fails', async () => {
    const store = await newStore();
    fs.mkdirSync(path.join(project, '.varlo'));
    fs.writeFileSync(getPermissionsFilePath(project), '{}');
    protectStartupOwner(getPermissionsFilePath(project));
    // Deliberately not awaited yet: `addRule` pushes the rule before its first await, so the next
    // check already passes. An await placed ahead of that push would break this.
    const pending = store.addRule('Bash', bash('make build'));
    expect(store.isAllowed('Bash', bash('make build'))).toBe(true);
    await pending;
    expect(logged).toEqual(['permissions.rule.write.failed:STARTUP_OWNER_PROTECTED']);
    expect(fs.readFileSync(getPermissionsFilePath(project), 'utf8')).toBe('{}');
  });

  it('covers a compound command only when each segment is covered', async () => {
    const store = await newStore();
    await store.addRule('Bash', bash('make build'));
    expect(store.isAllowed('Bash', bash('make build | tail -5'))).toBe(true);
    expect(store.isAllowed('Bash', bash('make build && npm test'))).toBe(false);
    // Pushed straight into memory, as a stored catch-all would appear after a load. It covers `npm
    // test`, but `isAllowed` asks whether a command needs a human before it looks at any rule, so
    // `rm -rf` and `sudo` still fail.
    store.rules.push({ toolName: 'Bash', key: '*' });
    expect(store.isAllowed('Bash', bash('npm test'))).toBe(true);
    expect(store.isAllowed('Bash', bash('rm -rf build'))).toBe(false);
    expect(store.isAllowed('Bash', bash('sudo npm test'))).toBe(false);
  });

  it('files rules by where the call points', async () => {
    const store = await newStore();
    await store.addRule('Read', { file_path: path.join(project, 'src', 'a.ts') });
    await store.addRule('Edit', { file_path: 'docs/b.md' });
    await store.addRule('Write', { file_path: 'notes.md' });
    // The extra folder is a configured layer, yet it lies outside the project, so its rule is
    // filed in the Agent Home rather than in the extra folder itself.
    await store.addRule('Read', { file_path: path.join(extra, 'c.txt') });
    // A relative path names the folder it lies in from the working folder, a bare name that folder.
    expect(storedAllow(project)).toEqual([
      { toolName: 'Read', key: path.join(project, 'src') },
      { toolName: 'Edit', key: path.join(project, 'docs') },
      { toolName: 'Write', key: project },
    ]);
    expect(store.isAllowed('Write', { file_path: path.join(project, 'b.md') })).toBe(true);
    // Paths are resolved before they are compared: `sub/../c.md` comes out as `c.md` in the
    // project, while `../d.md` below lands beside the project and is refused.
    expect(store.isAllowed('Write', { file_path: 'sub/../c.md' })).toBe(true);
    expect(store.isAllowed('Write', { file_path: '/d.md' })).toBe(false);
    expect(store.isAllowed('Write', { file_path: '../d.md' })).toBe(false);
    expect(storedAllow(agentHome)).toEqual([{ toolName: 'Read', key: extra }]);
    expect(store.resolveRuleTargetDir('Grep', { path: '/elsewhere' })).toBe(agentHome);
    // Only the file and search tools have their path read. For another tool `file_path` is
    // ignored, and a call without a path belongs to the project.
    expect(store.resolveRuleTargetDir('mcp__a__b', { file_path: '/elsewhere' })).toBe(project);
  });

  it('names where a file rule lands, links resolved, and judges stored folders the same way', async () => {
    const outside = path.join(fixture, 'outside');
    fs.mkdirSync(path.join(outside, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(fixture, 'rc'), '');
    fs.symlinkSync(outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(fixture, 'rc'), path.join(project, 'rc'));
    fs.symlinkSync(project, path.join(fixture, 'project-link'));
    const store = await newStore();
    // The file does not exist yet, so the nearest existing part is resolved: `out/deep/new.txt`
    // becomes `outside/deep/new.txt`, and the rule names `outside/deep`. Though written as a
    // project path, it lands outside and is filed in the Agent Home.
    await store.addRule('Write', { file_path: 'out/deep/new.txt' });
    // The folder where it lands, filed with the rules of calls outside the working folder.
    expect(store.rules).toEqual([{ toolName: 'Write', key: path.join(outside, 'deep') }]);
    expect(storedAllow(agentHome)).toEqual([
      { toolName: 'Write', key: path.join(outside, 'deep') },
    ]);
    expect(store.isAllowed('Write', { file_path: path.join(outside, 'deep', 'b.txt') })).toBe(true);
    expect(store.isAllowed('Write', { file_path: 'out/deep/c.txt' })).toBe(true);
    // This lands in `outside`, the parent of the granted folder, and a rule reaches downwards
    // only.
    expect(store.isAllowed('Write', { file_path: 'out/d.txt' })).toBe(false);

    // A rule of the project folder, stored through a link to it, covers the project's files but
    // not a link in it that leads out.
    store.rules.push({ toolName: 'Edit', key: path.join(fixture, 'project-link') });
    expect(store.isAllowed('Edit', { file_path: path.join(project, 'a.ts') })).toBe(true);
    expect(store.isAllowed('Edit', { file_path: 'rc' })).toBe(false);
    // The Write rule for `outside/deep` does not help here, since this call is an Edit.
    expect(store.isAllowed('Edit', { file_path: 'out/deep/c.txt' })).toBe(false);
  });

  it('remembers a server-wide grant only for the tool’s own server', async () => {
    const store = await newStore();
    await store.addRule('mcp__tavily__search', {}, 'mcp__tavily__*');
    // The wildcard without its star, `mcp__tavily__`, is not a prefix of this tool's name, so it
    // is dropped and the rule covers just the called tool.
    await store.addRule('mcp__other__run', {}, 'mcp__tavily__*');
    expect(storedAllow(project)).toEqual([
      { toolName: 'mcp__tavily__*', key: '*' },
      { toolName: 'mcp__other__run', key: '*' },
    ]);
    expect(store.isAllowed('mcp__tavily__extract', {})).toBe(true);
  });

  it('honours rules and declarations only from verified layers', async () => {
    fs.mkdirSync(path.join(project, '.varlo'));
    // Planted by hand, so the ledger has no record of it and neither the rule nor the declaration
    // counts. The Agent Home's file below is planted the same way but is honoured because of where
    // it lies.
    fs.writeFileSync(
      getPermissionsFilePath(project),
      JSON.stringify({ allow: [{ toolName: 'Bash', key: '*' }], tempDeleteDirectories: ['src'] }),
    );
    fs.mkdirSync(path.join(agentHome, '.varlo'));
    fs.writeFileSync(
      getPermissionsFilePath(agentHome),
      JSON.stringify({
        allow: [{ toolName: 'Bash', key: 'make' }],
        tempDeleteDirectories: ['.cache'],
      }),
    );
    const store = await newStore();
    expect(store.rules).toEqual([{ toolName: 'Bash', key: 'make' }]);
    expect(store.isAllowed('Bash', bash('npm test'))).toBe(false);
    expect(store.getTempDeleteDirectories()).toEqual(['.cache']);
  });

  it('declares temporary folders in the Agent Home once, whatever their case', async () => {
    const store = await newStore();
    expect(await store.addTempDeleteDirectory('.scratch')).toBe(true);
    // Returns true although nothing is added: trimmed and compared without case, the name is
    // already declared. False means the name was rejected or the write failed.
    expect(await store.addTempDeleteDirectory(' .SCRATCH ')).toBe(true);
    expect(await store.addTempDeleteDirectory('a/b')).toBe(false);
    expect(await store.addTempDeleteDirectory('.git')).toBe(false);
    // No reload is needed here, because a successful declaration makes the store read its layers
    // again.
    expect(store.getTempDeleteDirectories()).toEqual(['.scratch']);
    const stored = JSON.parse(fs.readFileSync(getPermissionsFilePath(agentHome), 'utf8'));
    expect(stored.tempDeleteDirectories).toEqual(['.scratch']);
    expect(fs.existsSync(getPermissionsFilePath(project))).toBe(false);
  });

  it('fails a load when a layer cannot be read', async () => {
    // The broken file sits in the last layer, yet the whole load rejects; no store comes back with
    // just the readable layers.
    fs.mkdirSync(path.join(extra, '.varlo'));
    fs.writeFileSync(path.join(extra, '.varlo', 'config.json'), '[broken');
    await expect(newStore()).rejects.toMatchObject({ code: 'DIRECTORY_CONFIG_INVALID' });
  });
});

describe('describeWildcardRule', () => {
  // In the `git status && git push` row the label names only the push. The label is built without
  // a working folder, so the relative Edit path stays `src/`, whereas a stored rule would hold the
  // absolute folder.
  it.each<[string, unknown, string | undefined, string]>([
    ['mcp__tavily__search', {}, 'mcp__tavily__*', '始终允许 tavily 的所有工具'],
    ['Bash', bash(''), undefined, '始终允许所有 Shell 命令'],
    ['Bash', bash('git status && git push'), undefined, '始终允许所有 git push 命令'],
    ['Bash', bash('./build/'), undefined, '始终允许所有 Shell 命令'],
    ['Grep', {}, undefined, '始终允许所有内容搜索'],
    ['Glob', {}, undefined, '始终允许所有文件搜索'],
    ['WebSearch', {}, undefined, '始终允许所有网络搜索'],
    ['WebFetch', {}, undefined, '始终允许所有网页抓取'],
    ['WebFetch', { url: 'https://a.example/x' }, undefined, '始终允许抓取 a.example'],
    ['Read', {}, undefined, '始终允许读取任意文件'],
    ['Write', { file_path: '/p/a.txt' }, undefined, '始终允许写入 /p/'],
    ['Edit', { file_path: 'src/a.ts' }, undefined, '始终允许编辑 src/'],
    ['mcp__fs__read', {}, undefined, '始终允许此工具'],
    ['Memory', {}, undefined, '始终允许 Memory'],
  ])('%s %j', (tool, input, rememberAs, text) => {
    expect(describeWildcardRule('zh-CN', tool, input, rememberAs)).toBe(text);
  });

  it.each([
    ['en-US', 'Bash', bash('git status && git push'), 'Always allow every git push command'],
    ['en-US', 'Write', { file_path: '/p/a.txt' }, 'Always allow writing /p/'],
    ['zh-HK', 'WebFetch', { url: 'https://a.example/x' }, '始終允許擷取 a.example'],
  ] as const)('in %s: %s %j', (locale, tool, input, text) => {
    expect(describeWildcardRule(locale, tool, input)).toBe(text);
  });
});
