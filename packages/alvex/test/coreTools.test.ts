/**
 * The core's file, search and todo tools, their limits and the repeated-call guard, end to end:
 * the real core through `PiAgentClient`, the fake model server, and real files in a temporary
 * tree.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureCoreBuilt,
  removeRoot,
  startCore,
  stopCore,
  tempRoot,
  type CoreHandle,
} from './coreHarness.js';
import {
  startFakeModelServer,
  type FakeModelServer,
  type FakeStep,
} from './support/fakeModelServer.js';
import { runTools, toolConfig, until } from './support/toolRun.js';
import { estimateContextTextTokens } from '../src/protocol/tokenEstimate.js';
import { toolAnswerTokensFor } from '../src/protocol/toolBounds.js';

/**
 * All four are assigned afresh by beforeEach, and the helpers below read them when called, so a
 * helper is usable only inside a test or hook. The core alone may be undefined, because afterEach
 * clears it and the ripgrep test replaces it halfway.
 */
let root: string;
let tree: string;
let core: CoreHandle | undefined;
let server: FakeModelServer;

// The second argument is the hook's timeout in milliseconds, so a build may take up to two minutes
// before the suite fails.
beforeAll(ensureCoreBuilt, 120_000);
beforeEach(async () => {
  root = tempRoot();
  tree = join(root, 'tree');
  mkdirSync(join(tree, 'src', 'deep'), { recursive: true });
  mkdirSync(join(tree, 'secret'), { recursive: true });
  writeFileSync(join(tree, 'notes.txt'), 'alpha\nbeta\ngamma\n');
  writeFileSync(join(tree, 'src', 'a.ts'), 'export const a = 1;\n// TODO: a\n');
  writeFileSync(join(tree, 'src', 'deep', 'b.ts'), 'export const b = 2; // TODO: b\n');
  // The same line stands here twice on purpose: a plain Edit of "x = 1" has to be refused as
  // ambiguous, while replace_all has to count two replacements.
  writeFileSync(join(tree, 'src', 'twice.txt'), 'x = 1\nx = 1\n');
  writeFileSync(join(tree, 'blob.bin'), Buffer.from([1, 2, 0, 3]));
  writeFileSync(join(tree, 'secret', 'key.ts'), 'TODO: secret\n');
  // A second way into the blocked directory, whose own path does not contain the blocked name.
  // Read through src/alias must be refused by where the link leads, and the searches must not list
  // key.ts under the alias either.
  symlinkSync(join(tree, 'secret'), join(tree, 'src', 'alias'));
  server = await startFakeModelServer();
  core = await startCore(root, { resolveRequestAuth: () => ({ apiKey: 'k', headers: {} }) });
});
// The core goes first, while the model server it talks to and the directory it works in still
// exist. Clearing the handle makes client() throw in place of handing out the client of a stopped
// core.
afterEach(async () => {
  await stopCore(core);
  core = undefined;
  await server.close();
  removeRoot(root);
});

function client() {
  if (!core) throw new Error('core not started');
  return core.client;
}

async function newSession(): Promise<string> {
  return (await client().createSession(tree)).id;
}

interface Call {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/** One model message per batch of calls, then a final text. */
function script(...batches: Call[][]): void {
  // Answers are queued before the run starts, one for each request the core will make. N batches
  // therefore give N + 1 requests: requests[0] carries the prompt, requests[1] the results of the
  // first batch, and so on. Without any batch, only the closing text is queued.
  for (const batch of batches) {
    server.enqueue({ steps: batch.map((call): FakeStep => ({ type: 'toolCall', ...call })) });
  }
  // A message without tool calls ends the run; without it the core would send the last results and
  // find no scripted answer.
  server.enqueue({ steps: [{ type: 'text', text: 'done' }] });
}

describe('file and search tools on a real tree', () => {
  it('answer with their texts and errors', async () => {
    // The order of the cases matters, since they work on the same files: edit_one needs the
    // out/new.txt that write_new creates, and edit_ambiguous must meet src/twice.txt before
    // edit_list changes it. A string in "expect" is the whole answer, a RegExp only a part or
    // pattern of it, and a case without isError must succeed. Ids must be unique, as results are
    // looked up by them.
    const cases: Array<Call & { expect: RegExp | string; isError?: boolean }> = [
      {
        id: 'read_range',
        name: 'Read',
        arguments: { file_path: 'notes.txt', offset: 2, limit: 1 },
        expect: '     2\tbeta\n\n[More lines follow; continue with offset=3.]',
      },
      {
        id: 'read_all',
        name: 'Read',
        arguments: { file_path: join(tree, 'notes.txt') },
        expect: '     1\talpha\n     2\tbeta\n     3\tgamma',
      },
      {
        id: 'read_missing',
        name: 'Read',
        arguments: { file_path: 'nope.txt' },
        expect: `File does not exist: ${join(tree, 'nope.txt')}`,
        isError: true,
      },
      {
        id: 'read_binary',
        name: 'Read',
        arguments: { file_path: 'blob.bin' },
        expect: /is a binary file/,
        isError: true,
      },
      {
        id: 'read_no_path',
        name: 'Read',
        arguments: {},
        expect: 'Read needs a non-empty "file_path".',
        isError: true,
      },
      {
        id: 'write_new',
        name: 'Write',
        arguments: { file_path: 'out/new.txt', content: 'one\ntwo\n' },
        expect: `Created ${join(tree, 'out', 'new.txt')} (2 lines, 8 bytes).`,
      },
      {
        id: 'edit_one',
        name: 'Edit',
        arguments: { file_path: 'out/new.txt', old_string: 'two', new_string: 'TWO' },
        expect: `Edited ${join(tree, 'out', 'new.txt')}: 1 replacement.`,
      },
      {
        id: 'edit_missing_text',
        name: 'Edit',
        arguments: { file_path: 'out/new.txt', old_string: 'three', new_string: '3' },
        expect: /"old_string" was not found/,
        isError: true,
      },
      {
        id: 'edit_ambiguous',
        name: 'Edit',
        arguments: { file_path: 'src/twice.txt', old_string: 'x = 1', new_string: 'x = 2' },
        expect: /occurs 2 times/,
        isError: true,
      },
      {
        id: 'edit_list',
        name: 'Edit',
        arguments: {
          file_path: 'src/twice.txt',
          edits: [
            { old_string: 'x = 1', new_string: 'y = 1', replace_all: true },
            { old_string: 'y = 1\ny', new_string: 'z = 1\ny' },
          ],
        },
        expect: /: 3 replacements\.$/,
      },
      {
        id: 'glob_ts',
        name: 'Glob',
        arguments: { pattern: '**/*.ts' },
        expect: [join(tree, 'src', 'a.ts'), join(tree, 'src', 'deep', 'b.ts')].join('\n'),
      },
      {
        id: 'glob_anchored',
        name: 'Glob',
        arguments: { pattern: 'src/*.ts', path: '' },
        expect: join(tree, 'src', 'a.ts'),
      },
      { id: 'glob_none', name: 'Glob', arguments: { pattern: '*.py' }, expect: 'No files found' },
      {
        id: 'grep_files',
        name: 'Grep',
        arguments: { pattern: 'TODO' },
        expect: [join(tree, 'src', 'a.ts'), join(tree, 'src', 'deep', 'b.ts')].join('\n'),
      },
      {
        id: 'grep_content',
        name: 'Grep',
        arguments: { pattern: 'todo: a', ignore_case: true, output_mode: 'content', path: 'src' },
        expect: `${join(tree, 'src', 'a.ts')}:2:// TODO: a`,
      },
      {
        id: 'grep_count',
        name: 'Grep',
        arguments: { pattern: 'const', output_mode: 'count', glob: '*.ts' },
        expect: [`${join(tree, 'src', 'a.ts')}:1`, `${join(tree, 'src', 'deep', 'b.ts')}:1`].join(
          '\n',
        ),
      },
      {
        id: 'grep_none',
        name: 'Grep',
        arguments: { pattern: 'zebra' },
        expect: 'No matches found',
      },
      {
        id: 'grep_bad_regex',
        name: 'Grep',
        arguments: { pattern: '(unclosed' },
        expect: /^Grep failed: regex parse error: unclosed group\n {4}\(unclosed\n/,
        isError: true,
      },
      {
        // The reason follows an excerpt of the whole pattern; the words stay short.
        id: 'grep_long_bad_regex',
        name: 'Grep',
        arguments: { pattern: `${'a'.repeat(20_000)}(` },
        expect: /^Grep failed: regex parse error: unclosed group\n[^]{0,2000}$/,
        isError: true,
      },
      {
        id: 'glob_bad',
        name: 'Glob',
        arguments: { pattern: '{a' },
        expect: /^Glob failed: error parsing glob '\{a': unclosed alternate group/,
        isError: true,
      },
      ...[
        { id: 'write_nul', name: 'Write', arguments: { file_path: 'a\0b.txt', content: 'x' } },
        {
          id: 'edit_nul',
          name: 'Edit',
          arguments: { file_path: 'n\0', old_string: 'a', new_string: 'b' },
        },
        { id: 'read_nul', name: 'Read', arguments: { path: 'notes.txt\0' } },
        { id: 'glob_nul', name: 'Glob', arguments: { pattern: '*.ts', path: 'src\0' } },
      ].map((call) => ({
        ...call,
        expect: new RegExp(
          `^${call.name} was not run: its "(file_)?path" holds a NUL character \\(U\\+0000\\) at position \\d+, and no file name can hold one\\.`,
        ),
        isError: true,
      })),
      ...[
        { id: 'write_lone', name: 'Write', arguments: { file_path: 'x\udc00.txt', content: 'x' } },
        { id: 'read_lone', name: 'Read', arguments: { file_path: 'y\ud800' } },
        { id: 'grep_lone', name: 'Grep', arguments: { pattern: 'a', path: '\udfff' } },
      ].map((call) => ({
        ...call,
        expect: new RegExp(
          `^${call.name} was not run: its "(file_)?path" holds a lone surrogate \\(U\\+D[0-9A-F]{3}\\) at position \\d+, half of a UTF-16 pair, which has no UTF-8 form, and no file name can hold one\\.`,
        ),
        isError: true,
      })),
      {
        id: 'grep_nul_pattern',
        name: 'Grep',
        arguments: { pattern: 'a\0b' },
        expect:
          'Grep was not run: its "pattern" holds a NUL character (U+0000) at position 2, and no program argument can hold one. Call it again without it (a regular expression matches a NUL as \\x00).',
        isError: true,
      },
      {
        id: 'bash_nul',
        name: 'Bash',
        arguments: { command: 'echo a\0b' },
        expect: /^Bash was not run: its "command" holds a NUL character/,
        isError: true,
      },
      {
        id: 'write_pair',
        name: 'Write',
        arguments: { file_path: 'smile \ud83d\ude00.txt', content: 'x' },
        expect: `Created ${join(tree, 'smile \u{1f600}.txt')} (1 lines, 1 bytes).`,
      },
      {
        id: 'fetch_file',
        name: 'WebFetch',
        arguments: { url: 'file:///etc/passwd' },
        expect: 'WebFetch: only http and https addresses can be fetched.',
        isError: true,
      },
      {
        id: 'bash_empty',
        name: 'Bash',
        arguments: { command: '' },
        expect: 'Bash needs a non-empty "command" text.',
        isError: true,
      },
      {
        id: 'read_blocked_link',
        name: 'Read',
        arguments: { file_path: 'src/alias/key.ts' },
        expect: /lies under a blocked path of this run/,
        isError: true,
      },
      {
        id: 'todo',
        name: 'TodoWrite',
        arguments: {
          todos: [
            { content: 'look', status: 'completed' },
            { content: 'fix', status: 'in_progress' },
          ],
        },
        expect: 'Todo list updated: 2 items (1 completed, 1 in progress, 0 pending).',
      },
      {
        id: 'todo_bad',
        name: 'TodoWrite',
        arguments: { todos: [{ content: 'x', status: 'done' }] },
        expect: /item 1 has status "done"/,
        isError: true,
      },
    ];
    // The mapping drops "expect" and "isError", so the scripted message holds nothing but the
    // calls. read_again has the same arguments as read_all and therefore comes in a message of its
    // own: within one message it would be an identical duplicate, which the repeated-call guard
    // answers, and the unchanged-file reply would not be reached.
    script(
      cases.map(({ id, name, arguments: args }) => ({ id, name, arguments: args })),
      [{ id: 'read_again', name: 'Read', arguments: { file_path: join(tree, 'notes.txt') } }],
    );
    // Writing, shell and web access are all switched on, so an error in this run has to come from
    // the call's own arguments, the state of the tree or the blocked path, not from a switched-off
    // tool. Mode "ask" makes the permission requests that are checked further down.
    const attempt = runTools(
      client(),
      toolConfig(server, await newSession(), tree, {
        policy: {
          allowFileWrite: true,
          allowShell: true,
          allowWebSearch: true,
          blockedPaths: ['secret'],
          permissionMode: 'ask',
        },
      }),
      'work on the tree',
    );
    await attempt.settled;

    for (const { id, expect: wanted, isError } of cases) {
      const result = attempt.result(id);
      // The id is passed as the assertion message, because otherwise a failure in this loop would
      // not tell which case it belongs to.
      if (typeof wanted === 'string') expect(result.text, id).toBe(wanted);
      else expect(result.text, id).toMatch(wanted);
      // The comparison turns a missing flag into false, so successful cases are checked strictly
      // too: an answer with the right text but marked as an error fails.
      expect(result.isError, id).toBe(isError === true);
    }
    // notes.txt has not changed since read_all, so the second Read gets a short notice in place of
    // the text.
    expect(attempt.result('read_again').text).toMatch(/^File unchanged since your last Read/);
    // Shows that edit_one reached the disk and that the failed edit_missing_text after it left the
    // file alone.
    expect(readFileSync(join(tree, 'out', 'new.txt'), 'utf8')).toBe('one\nTWO\n');
    // The edits of edit_list apply in turn, each to the result of the one before. From "x = 1\nx =
    // 1\n" the first makes "y = 1\ny = 1\n" with 2 replacements; the second matches "y = 1\ny"
    // once, across the line break, and gives "z = 1\ny = 1\n". That is the total of 3 in its
    // answer.
    expect(readFileSync(join(tree, 'src', 'twice.txt'), 'utf8')).toBe('z = 1\ny = 1\n');
    // A name the model wrote is the name made, or nothing is made.
    expect(readdirSync(tree).filter((name) => /[\0\ufffd]|^a|^x/.test(name))).toEqual([]);
    // The two escapes in write_pair form one valid surrogate pair, U+1F600. The check for lone
    // halves must let such a pair through and keep the name intact.
    expect(readdirSync(tree)).toContain('smile \u{1f600}.txt');
    // Only runnable calls ask; TodoWrite never does, blocked and unusable calls are answered first.
    const asked = new Set(attempt.permissions());
    // In mode "ask" even tools that only read, such as Read and Grep, need a permission.
    expect(asked.has('read_all')).toBe(true);
    expect(asked.has('grep_count')).toBe(true);
    for (const id of [
      'todo',
      'todo_bad',
      'read_blocked_link',
      'read_no_path',
      'fetch_file',
      'bash_empty',
      'write_nul',
      'write_lone',
      'bash_nul',
    ]) {
      expect(asked.has(id), id).toBe(false);
    }
    // The model was given the core tools, and their results.
    const tools = (server.requests[0]?.body as { tools: { name: string }[] }).tools.map(
      (tool) => tool.name,
    );
    // arrayContaining ignores order and allows further tools, so a new core tool does not break
    // this check, while a missing one does.
    expect(tools).toEqual(
      expect.arrayContaining([
        'Read',
        'Write',
        'Edit',
        'Glob',
        'Grep',
        'WebFetch',
        'WebSearch',
        'TodoWrite',
        'Bash',
      ]),
    );
    expect(JSON.stringify(server.requests[1]?.body)).toContain('     3\\tgamma');
  });

  it('refuses what the start configuration turns off, before asking', async () => {
    // "rule" is the policy field that the refusal must name. Write and Edit share one switch, as
    // do WebFetch and WebSearch, and Bash has its own.
    const calls: Array<Call & { rule: string }> = [
      {
        id: 'w',
        name: 'Write',
        arguments: { file_path: 'x.txt', content: 'x' },
        rule: 'allowFileWrite',
      },
      {
        id: 'e',
        name: 'Edit',
        arguments: { file_path: 'notes.txt', old_string: 'a', new_string: 'b' },
        rule: 'allowFileWrite',
      },
      { id: 'b', name: 'Bash', arguments: { command: 'touch pwned' }, rule: 'allowShell' },
      {
        id: 'f',
        name: 'WebFetch',
        arguments: { url: 'http://127.0.0.1:9/' },
        rule: 'allowWebSearch',
      },
      { id: 's', name: 'WebSearch', arguments: { query: 'x' }, rule: 'allowWebSearch' },
    ];
    script(calls.map(({ id, name, arguments: args }) => ({ id, name, arguments: args })));
    const attempt = runTools(
      client(),
      // A configuration without the limits counts them as off.
      { ...toolConfig(server, await newSession(), tree), policy: { permissionMode: 'ask' } },
      'try everything',
    );
    await attempt.settled;
    for (const { id, rule } of calls) {
      const result = attempt.result(id);
      expect(result.isError, id).toBe(true);
      expect(result.text, id).toContain(`(policy ${rule})`);
    }
    // An empty list means that no refused call reached the permission step; a user is not asked
    // about something the configuration forbids anyway.
    expect(attempt.permissions()).toEqual([]);
    expect(readFileSync(join(tree, 'notes.txt'), 'utf8')).toBe('alpha\nbeta\ngamma\n');
    // Reading throws when the file does not exist, which is the proof that the shell command never
    // ran.
    expect(() => readFileSync(join(tree, 'pwned'))).toThrow();
  });

  it('leaves WebSearch to the provider when the run has native web search', async () => {
    script();
    await runTools(
      client(),
      toolConfig(server, await newSession(), tree, {
        webSearch: { variant: 'anthropic-web-search', maxUses: 3 },
      }),
      'hi',
    ).settled;
    // A request without a tools field becomes an empty list. That alone would satisfy the first
    // check, but the second one, for WebFetch, then fails, so the test cannot pass on a request
    // that offers no tools.
    const tools = (server.requests[0]?.body as { tools?: { name: string }[] }).tools ?? [];
    expect(tools.map((tool) => tool.name)).not.toContain('WebSearch');
    expect(tools.map((tool) => tool.name)).toContain('WebFetch');
  });
});

describe('a core tool answer larger than the model’s share of its window', () => {
  it('reaches the model cut to that share, with the note, and is stored cut', async () => {
    // The rows add up to roughly 94,000 characters before Read adds its line numbers, far more
    // than a 16,000-token window can hold. Each row carries its index followed by a space, so "row
    // 0 " and "row 1899 " identify exactly the first and the last row.
    const lines = Array.from({ length: 1_900 }, (_, index) => `row ${index} ${'v'.repeat(40)}`);
    writeFileSync(join(tree, 'wide.txt'), `${lines.join('\n')}\n`);
    script([{ id: 'wide', name: 'Read', arguments: { file_path: 'wide.txt' } }]);
    const sessionId = await newSession();
    const window = 16_000;
    const config = toolConfig(server, sessionId, tree);
    // The model object is copied and only its window changed. Passing a bare contextWindow would
    // drop the other model settings that toolConfig filled in.
    const attempt = runTools(
      client(),
      { ...config, model: { ...(config.model as object), contextWindow: window } },
      'read it',
    );
    await attempt.settled;
    // The second request follows the Read, so its last message is the one that carries the tool
    // result.
    const sent = (server.requests[1]?.body as { messages: { content?: unknown }[] }).messages;
    const result = JSON.stringify(sent.at(-1)?.content);
    expect(result).toContain('row 0 ');
    expect(result).not.toContain('row 1899 ');
    expect(result).toContain('[Tool result cut: it was');
    expect(result).toContain(`about ${toolAnswerTokensFor(window)} tokens of your context window`);
    // The estimate is taken over the JSON form, with its quotes and escapes, so the limit has to
    // hold for slightly more than the bare answer. The note about the cut counts towards the share
    // as well.
    expect(estimateContextTextTokens(result)).toBeLessThanOrEqual(toolAnswerTokensFor(window));
    expect(attempt.result('wide').text).toContain('[Tool result cut: it was');
    // The cut must happen before the answer is stored; otherwise a later run in this session would
    // bring the full text back into the context.
    const stored = JSON.stringify(await client().getSessionBranch(sessionId));
    expect(stored).not.toContain('row 1899 ');
  });
});

describe('an answer from outside ends a running core tool', () => {
  it('uses the answer and drops the late result of a Read', async () => {
    // Opening a named pipe for reading blocks until someone opens it for writing. This keeps the
    // Read running for as long as the test wants, without any timer.
    const fifo = join(tree, 'slow.fifo');
    execFileSync('mkfifo', [fifo]);
    script([{ id: 'slow', name: 'Read', arguments: { file_path: fifo } }]);
    // Kept outside the callback so that the test can wait for it at the end. A failure inside the
    // asynchronous part then fails the test, and the pipe is closed before the tree is removed.
    let opened: Promise<void> | undefined;
    const sessionId = await newSession();
    const attempt = runTools(client(), toolConfig(server, sessionId, tree), 'read it', {
      react: (logged, self) => {
        // The permission request is the signal that the call is about to run; other logged entries
        // must not open the pipe a second time.
        if (logged.kind !== 'permission') return;
        // Opening the pipe for writing returns once the core's Read has it open and waits.
        opened = open(fifo, 'w').then(async (writer) => {
          client().respondToolCall(
            self.id,
            'slow',
            [{ type: 'text', text: 'Error: Read timed out' }],
            true,
          );
          // Waiting for the end event fixes the order: the outside answer has been taken before
          // any text enters the pipe. Writing earlier could let the Read finish normally and win.
          await until(() => self.events('tool_execution_end').length > 0);
          // A Read that gave up on the pipe has closed its end; the late text then has no reader.
          await writer.write('late content\n').catch((error: NodeJS.ErrnoException) => {
            // Only a closed reading end is accepted here. Any other error is thrown again and
            // surfaces where "opened" is awaited.
            if (error.code !== 'EPIPE') throw error;
          });
          await writer.close();
        });
      },
    });
    await attempt.settled;
    await opened;
    // One end event only: the late result must neither end the call again nor replace the answer
    // given from outside.
    expect(attempt.events('tool_execution_end')).toHaveLength(1);
    expect(attempt.result('slow')).toEqual({ text: 'Error: Read timed out', isError: true });
    // Entries without a message become undefined and are dropped by the role filter. A missing
    // branch becomes an empty list, which fails the comparison below.
    const stored = ((await client().getSessionBranch(sessionId)) ?? [])
      .map((entry) => entry.message as { role?: string; content?: unknown } | undefined)
      .filter((message) => message?.role === 'toolResult');
    expect(stored).toEqual([
      expect.objectContaining({ content: [{ type: 'text', text: 'Error: Read timed out' }] }),
    ]);
    const body = JSON.stringify(server.requests[1]?.body);
    expect(body).toContain('Read timed out');
    expect(body).not.toContain('late content');
  });
});

describe('ripgrep', () => {
  it('is picked up when it appears after the core started, and leads the shell PATH', async () => {
    // The core started by beforeEach has to go, because this test needs one that starts with a
    // changed environment.
    await stopCore(core);
    const bin = join(root, 'bin');
    const other = join(root, 'other');
    mkdirSync(bin);
    mkdirSync(other);
    const saved = { path: process.env.PATH, rg: process.env.VARLO_RIPGREP_PATH };
    // "other" is an empty directory and the configured ripgrep path names a file that does not
    // exist yet, so the new core starts with no ripgrep to find.
    process.env.PATH = other;
    process.env.VARLO_RIPGREP_PATH = join(bin, 'rg');
    try {
      core = await startCore(root, { resolveRequestAuth: () => ({ apiKey: 'k', headers: {} }) });
    } finally {
      // Restored as soon as the core is up, or has failed to start, because this process still
      // needs its own PATH, for example to find chmod further down. Later tests would inherit the
      // changed values too.
      process.env.PATH = saved.path;
      process.env.VARLO_RIPGREP_PATH = saved.rg;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (saved.rg === undefined) delete process.env.VARLO_RIPGREP_PATH;
    }
    script(
      [
        { id: 'before', name: 'Grep', arguments: { pattern: 'gamma' } },
        { id: 'path', name: 'Bash', arguments: { command: 'printf %s "$PATH"' } },
      ],
      [{ id: 'after', name: 'Grep', arguments: { pattern: 'gamma' } }],
    );
    const attempt = runTools(client(), toolConfig(server, await newSession(), tree), 'search', {
      // ripgrep is installed when the Bash call ends. The first Grep stands before that call in
      // the same message, and the second comes only with the next model message, so one searches
      // without the program and the other with it.
      react: (logged) => {
        if (
          logged.kind === 'event' &&
          logged.type === 'tool_execution_end' &&
          logged.event.toolCallId === 'path'
        ) {
          // Needs ripgrep installed at this path on the test machine; the copy throws if it is
          // absent.
          copyFileSync('/usr/bin/rg', join(bin, 'rg'));
          execFileSync('chmod', ['755', join(bin, 'rg')]);
        }
      },
    });
    await attempt.settled;
    expect(attempt.result('before')).toMatchObject({
      isError: true,
      text: expect.stringMatching(/ripgrep/),
    });
    expect(attempt.result('after')).toEqual({ text: join(tree, 'notes.txt'), isError: false });
    // printf adds no line break, so the answer ends with the bare PATH: the directory of the
    // configured ripgrep first, then the one directory the core was started with.
    expect(attempt.result('path').text).toBe(`Exit code: 0\n${bin}:${other}`);
  });
});

describe('repeated identical calls', () => {
  it('are run once in a message, then warned, then stopped', async () => {
    // The calls differ in nothing but their id, so the guard has to recognise a repeat by tool
    // name and arguments.
    const call = (id: string): Call => ({
      id,
      name: 'Bash',
      arguments: { command: 'echo run >> count.txt', description: 'count' },
    });
    script([call('m1a'), call('m1b')], [call('m2')], [call('m3')], [call('m4')], [call('m5')]);
    const attempt = runTools(client(), toolConfig(server, await newSession(), tree), 'loop');
    await attempt.settled;

    // m1b is reported as repeat 2 and dropped, yet it does not advance the count across messages:
    // m2 is the second in a row and passes silently, m3 and m4 are the third and fourth and run
    // with a warning, and m5 is the fifth and is stopped.
    expect(attempt.events('tool_loop')).toEqual([
      { type: 'tool_loop', toolName: 'Bash', repeats: 2, action: 'deduplicated' },
      { type: 'tool_loop', toolName: 'Bash', repeats: 3, action: 'warned' },
      { type: 'tool_loop', toolName: 'Bash', repeats: 4, action: 'warned' },
      { type: 'tool_loop', toolName: 'Bash', repeats: 5, action: 'stopped' },
    ]);
    // m1a, m2, m3 and m4 ran; the duplicate and the fifth did not.
    expect(readFileSync(join(tree, 'count.txt'), 'utf8')).toBe('run\n'.repeat(4));
    // Calls that are not run do not ask either, so m1b and m5 are missing here.
    expect(attempt.permissions()).toEqual(['m1a', 'm2', 'm3', 'm4']);
    // The duplicate still needs an answer of its own, since the model expects one for each call
    // id. It gets the hint followed by the outcome of m1a.
    expect(attempt.result('m1b').text).toMatch(
      /^\[Tool hint: this call repeats an earlier identical call[^\n]*\]\nExit code: 0$/,
    );
    expect(attempt.result('m3').text).toMatch(
      /^\[Tool hint: this is call number 3 in a row of Bash/,
    );
    // A warning is only put in front of the normal answer; the call itself still counts as a
    // success, unlike the stopped m5.
    expect(attempt.result('m3').isError).toBe(false);
    expect(attempt.result('m5')).toMatchObject({
      isError: true,
      text: expect.stringMatching(
        /^Bash was called 5 times in a row with the same arguments, so this call was not run\./,
      ),
    });
  });
});
