// What main computes for a permission card, worded and offered by the card's rules as the window
// shows it: the view is built by main's own code from the request main raised.
import { describe, expect, it } from 'vitest';

import { permissionCardView } from '../../src/main/services/runner/permissions/permissionCardView.js';
import { CARD_VIEW_LIMITS, readPermissionCardView } from '../../src/shared/permissionCardView.js';
import { TOOL_DENIED_TEXT } from '../../src/shared/runTextMarkers.js';
import {
  permissionOptions,
  permissionResponseUpdates,
} from '../../src/renderer/cards/permission/permissionOptions.js';
import {
  dangerDisplayLabels,
  dangerNotices,
} from '../../src/renderer/cards/permission/permissionText.js';
import { grantedByCards } from '../../src/renderer/timeline/permissionGrants.js';
import type {
  PermissionRequestEntry,
  Timeline,
} from '../../src/renderer/timeline/timelineEntry.js';

/**
 * The view is typed as unknown because it has to pass the shared reader before use; some tests
 * below put malformed values in it.
 */
type Judged = PermissionRequestEntry & {
  fileTarget?: { path: string; landsAt?: string };
  view?: unknown;
};

/** A request as main raises it: its fields, and the view main computes from them. */
const request = (fields: Partial<Judged>): Judged => {
  // The entry id defaults to the tool use id, so several requests in one timeline stay distinct
  // when only that id is given.
  const entry = {
    type: 'permission_request',
    id: fields.toolUseId ?? 'r',
    timestamp: 't',
    collapsed: false,
    toolName: 'Bash',
    toolUseId: 'r',
    toolInput: { command: 'git commit -m one' },
    sessionId: 's1',
    ...fields,
  } as Judged;
  // Computed from the merged entry, so overrides such as a destructive flag or a decision are
  // reflected in the view.
  return { ...entry, view: permissionCardView(entry) };
};

/**
 * The assertion holds only for entries whose view the reader accepts. Use it on requests built
 * above, not on ones with the view removed.
 */
const viewOf = (entry: Judged) => readPermissionCardView(entry.view)!;
/**
 * Only the reason code and the description vary between tests; the other fields just complete the
 * shape.
 */
const blocker = (reasonCode: string, description: string) => ({
  command: '',
  outcome: 'prompt',
  reasonCode,
  effects: [],
  description,
});

/**
 * Reduces options to short names in display order. The mode switch is tested first and the plain
 * grant is what remains, so an option carrying both a switch and a remember flag would be listed
 * as `session`.
 */
const rows = (entry: PermissionRequestEntry) =>
  permissionOptions('en-US', entry).map((option) =>
    option.switchMode
      ? 'session'
      : option.rememberTempDir
        ? 'temp'
        : option.remember
          ? 'always'
          : 'once',
  );

describe('permissionOptions', () => {
  // The rows show what overrides what. A dangerous request loses `always` even though its grant
  // options list it, but keeps `session`. A destructive one without a decision loses `session` and
  // keeps `always`.
  it.each([
    ['no decision, harmless', request({}), ['once', 'always', 'session']],
    [
      'destructive with once and temporary-directory',
      request({
        destructive: true,
        dangerous: true,
        tempDirCandidate: '/tmp/build',
        toolInput: { command: 'rm -rf /tmp/build' },
        decision: { grantOptions: ['once', 'temporary-directory'], blockers: [] },
      }),
      ['once', 'temp'],
    ],
    [
      'dangerous whatever the grant options say',
      request({
        dangerous: true,
        decision: { grantOptions: ['once', 'always', 'session'], blockers: [] },
      }),
      ['once', 'session'],
    ],
    [
      'destructive without decision offers no session row',
      request({ destructive: true }),
      ['once', 'always'],
    ],
  ])('%s', (_name, entry, expected) => {
    // The comparison is exact, so an extra row or a changed order fails as well.
    expect(rows(entry)).toEqual(expected);
  });

  it('offers an MCP server rule remembered as the server pattern', () => {
    // The remembered rule is wider than the call: a request for `search` on `srv` is stored as a
    // pattern covering the server's tools, and both the label and the hint have to say so.
    const [, always] = permissionOptions(
      'en-US',
      request({ toolName: 'mcp__srv__search', toolInput: { q: 'x' } }),
    );
    expect(always).toMatchObject({
      label: 'Always allow srv',
      rememberAs: 'mcp__srv__*',
      hint: { text: 'All tools of srv', key: 'srv' },
    });
  });

  // What an "always" rule covers, in words: the options and values it is bound to, as code.
  it.each([
    [
      'git commit -m one',
      'en-US',
      '`git commit` using only `-m`; other files of the project, messages and names may differ',
    ],
    [
      'npm test && git commit -m x',
      'en-US',
      '`npm test` with no further verb or option; `git commit` using only `-m`; other files of the project, messages and names may differ',
    ],
    [
      'make --eval=x build',
      'en-US',
      '`make build` using only `--eval=x`; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
    ],
    [
      'git add -A && make --eval=x',
      'en-US',
      '`git add` using only `-A`; `make` using only `--eval=x`; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
    ],
    [
      'git commit -m one',
      'zh-CN',
      '只使用 `-m` 的 `git commit` 命令（项目内的其他文件、消息和名称可以不同）',
    ],
    [
      'make --eval=x build',
      'zh-HK',
      '只使用 `--eval=x` 的 `make build` 指令（專案內的其他檔案、訊息、名稱，以及只調整運作方式的選項，例如並行工作數，可以不同）',
    ],
    [
      'curl --data-binary @x.json https://x.example',
      'en-US',
      '`curl` using only `https://x.example`, `--data-binary=@x.json`; other files of the project, messages and names may differ',
    ],
    [
      'curl --data-binary @x.json https://x.example',
      'zh-CN',
      '只使用 `https://x.example`、`--data-binary=@x.json` 的 `curl` 命令（项目内的其他文件、消息和名称可以不同）',
    ],
    [
      'psql --defaults-ex=/tmp/x -c "select 1"',
      'en-US',
      "`psql` using only `--defaults-ex=/tmp/x`, `-c='select 1'`; other files of the project, messages and names may differ",
    ],
    // Said once for the rule, whatever it names; values as the command wrote them.
    [
      'npm test && git add -A',
      'zh-HK',
      '不加其他子指令或選項的 `npm test`；只使用 `-A` 的 `git add` 指令（專案內的其他檔案、訊息和名稱可以不同）',
    ],
    [
      'psql --defaults-ex=/tmp/x -c "select \'a b\'"',
      'zh-CN',
      '只使用 `--defaults-ex=/tmp/x`、`-c="select \'a b\'"` 的 `psql` 命令（项目内的其他文件、消息和名称可以不同）',
    ],
    [
      'psql --defaults-ex=/tmp/x -c select_name',
      'en-US',
      '`psql` using only `--defaults-ex=/tmp/x`, `-c=select_name`; other files of the project, messages and names may differ',
    ],
    // A file the rule writes or reads by redirection is named as a file, not as a word it uses.
    [
      'sort names.txt > /srv/lists/listed.txt',
      'en-US',
      '`sort` with no further verb or option, writing only to `/srv/lists/listed.txt`; other files of the project, messages and names may differ',
    ],
    [
      'git log -n 5 >/srv/lists/log.txt',
      'zh-CN',
      '只使用 `-n` 的 `git log` 命令，且只写入 `/srv/lists/log.txt`（项目内的其他文件、消息和名称可以不同）',
    ],
    [
      'make -s < /srv/setup/steps.mk',
      'zh-HK',
      '不加其他子指令或選項的 `make`，且只從 `/srv/setup/steps.mk` 讀取輸入（專案內的其他檔案、訊息、名稱，以及只調整運作方式的選項，例如並行工作數，可以不同）',
    ],
  ] as const)('the always hint of %s in %s', (command, locale, text) => {
    // Whether a value is shown depends on whether the rule is bound to it. For `git commit -m one`
    // the hint names only `-m`, since messages may differ, while `make --eval=x build` keeps
    // `--eval=x`, because another value would be another grant.
    const always = permissionOptions(locale, request({ toolInput: { command } })).find(
      (option) => option.remember,
    );
    // An exact match, so a shell rule's hint carries text alone, unlike the MCP hint above with
    // its key.
    expect(always!.hint).toEqual({ text });
    // Nothing of the rule store's own notation reaches the person.
    expect(always!.hint!.text).not.toMatch(/\[|\*|!|\(upload\)|`[<>]/);
  });
});

describe('the always row of a file tool', () => {
  // Without a path there is no file target at all, and a landing path is added only when given, so
  // each case controls which of the two the card can use.
  const fileRequest = (toolInput: Record<string, unknown>, path?: string, landsAt?: string) =>
    request({
      toolName: 'Write',
      toolInput,
      ...(path !== undefined ? { fileTarget: { path, ...(landsAt ? { landsAt } : {}) } } : {}),
    });

  // A relative path is named by the folder it resolves to: `../x/a.md` becomes `/work/x`. Absolute
  // and home paths keep the written form, so `~/.bashrc` gives `~` and not `/home/u`.
  it.each([
    ['a file named without a folder', { file_path: 'notes.md' }, '/work/app/notes.md', '/work/app'],
    ['a relative path that climbs', { file_path: '../x/a.md' }, '/work/x/a.md', '/work/x'],
    ['an absolute path, as written', { file_path: '/srv/a.md' }, '/srv/a.md', '/srv'],
    ['a home path, as written', { file_path: '~/.bashrc' }, '/home/u/.bashrc', '~'],
  ])('%s', (_name, input, resolved, key) => {
    const [, always] = permissionOptions('en-US', fileRequest(input, resolved));
    expect(always!.hint).toEqual({ text: `Write files in \`${key}\`` });
  });

  // The landing folder wins over both rules above. Even the absolute path, which would otherwise
  // be named as `/work/app/out`, has to show `/srv/data`, because that is where the write ends up.
  it.each([
    ['a relative path through a link', { file_path: 'out/a.md' }],
    ['an absolute path through a link', { file_path: '/work/app/out/a.md' }],
  ])('names the folder where %s lands, as the card does', (_name, input) => {
    const linked = fileRequest(input, '/work/app/out/a.md', '/srv/data/a.md');
    const [, always] = permissionOptions('en-US', linked);
    expect(always!.hint).toEqual({ text: 'Write files in `/srv/data`' });
  });
});

describe('what an answer settles in the timeline', () => {
  // Three open requests and one running call that belongs to the first. Requests `b` and `c` have
  // no call entry of their own, so a denial can fail just one call here.
  const timeline = [
    request({ toolUseId: 'a', id: 'pa' }),
    request({ toolUseId: 'b', id: 'pb', toolInput: { command: 'git commit -m two' } }),
    request({ toolUseId: 'c', id: 'pc', toolInput: { command: 'git push' } }),
    {
      type: 'tool_call',
      id: 'ta',
      toolUseId: 'a',
      toolName: 'Bash',
      status: 'running',
      isToolError: false,
      timestamp: 't',
      collapsed: false,
    },
  ] as Timeline;

  it('a grant settles its own request; the others an "always" rule covers are main\'s to say', () => {
    // The answer is matched by tool use id `a`, while the update addresses the timeline entry
    // `pa`. The running call is left alone, since a granted call goes on.
    expect(permissionResponseUpdates(timeline, { id: 'a' }, true)).toEqual([
      { id: 'pa', partial: { granted: true } },
    ]);
    // Card `c` is resolved but has no `allowed` resolution, so being resolved is not enough to
    // mark its request as granted.
    const cards = [
      { id: 'b', type: 'permission', status: 'resolved', resolution: 'allowed' },
      { id: 'c', type: 'permission', status: 'resolved' },
    ];
    expect(grantedByCards(timeline, cards)).toEqual([{ id: 'pb', partial: { granted: true } }]);
    // A request already answered, or a card still waiting, is left as it is.
    const answered = timeline.map((entry) =>
      entry.id === 'pb' ? { ...entry, granted: false } : entry,
    ) as Timeline;
    expect(grantedByCards(answered, cards)).toEqual([]);
    expect(grantedByCards(timeline, [{ id: 'b', type: 'permission', status: 'pending' }])).toEqual(
      [],
    );
  });

  it('a denial denies every other open request and fails the waiting call', () => {
    // Unlike a grant, this reaches past the answered request: `pb` and `pc` are denied too, and
    // the running call `ta` is completed as an error carrying the denial text, so it does not stay
    // running.
    expect(permissionResponseUpdates(timeline, { id: 'a' }, false)).toEqual([
      { id: 'pa', partial: { granted: false } },
      { id: 'pb', partial: { granted: false } },
      { id: 'pc', partial: { granted: false } },
      {
        id: 'ta',
        partial: { status: 'completed', isToolError: true, resultText: TOOL_DENIED_TEXT },
      },
    ]);
  });
});

describe('a request without a view from main', () => {
  // Builds the full request first and then takes the view away, so the remaining fields match
  // those of a request that has one.
  const bare = (fields: Partial<Judged>) => {
    const { view: _view, ...entry } = request(fields);
    return entry as Judged;
  };

  // The decisions differ on purpose: three grant options, no decision, and a temporary folder on a
  // destructive call. Without a view, none of them may widen the offer.
  it.each([
    [
      'stored by an earlier version',
      bare({ decision: { grantOptions: ['once', 'always', 'session'], blockers: [] } }),
    ],
    ['a harmless call without a decision', bare({})],
    [
      'a destructive one with a temporary-folder candidate',
      bare({
        destructive: true,
        tempDirCandidate: '/tmp/build',
        toolInput: { command: 'rm -rf /tmp/build' },
        decision: { grantOptions: ['once', 'temporary-directory'], blockers: [] },
      }),
    ],
  ])('%s offers one grant and nothing else', (_case, entry) => {
    const options = permissionOptions('en-US', entry);
    // The single `false` checks two things at once: there is exactly one option, and it neither
    // remembers a rule, switches the mode nor allows a folder.
    expect(
      options.map(
        (option) =>
          option.remember ||
          option.switchMode !== undefined ||
          option.rememberTempDir !== undefined,
      ),
    ).toEqual([false]);
    // The destructive row counts here too: with no view there are no danger names to show.
    expect(options[0]!.dangerNames).toBeUndefined();
  });

  it('nor does one whose view is out of shape or bounds', () => {
    const judged = request({});
    // One character and, below, one item beyond the shared limits, so the checks sit right at the
    // boundary and follow it when the limits change.
    const long = 'x'.repeat(CARD_VIEW_LIMITS.text + 1);
    const many = Array.from({ length: CARD_VIEW_LIMITS.items + 1 }, () => 'rm');
    // Four of these start from a valid view and spoil a single field: too many marks, an overlong
    // name, an unknown hint kind, a limit given as text. The last is not an object at all.
    for (const view of [
      { ...viewOf(judged), marks: many },
      { ...viewOf(judged), dangers: [{ name: long }] },
      { ...viewOf(judged), always: { hint: { kind: 'everything' } } },
      { ...viewOf(judged), notices: [{ kind: 'tooLong', limit: '16k' }] },
      'always',
    ]) {
      // A bad view is dropped as a whole; its intact parts must not bring back further options.
      expect(permissionOptions('en-US', { ...judged, view }).length).toBe(1);
    }
    // The control: the same request with its own view offers three options, so the single one
    // above comes from the spoiled field.
    expect(permissionOptions('en-US', judged).length).toBe(3);
  });

  it('main bounds what it sends, so a long or many-worded command keeps its card', () => {
    // Forty commands with 600-character values make a line of 24,586 characters, beyond what a
    // card could show in full.
    const command = Array.from({ length: 40 }, (_, i) => `tool${i} --x=${'y'.repeat(600)}`).join(
      ' && ',
    );
    const entry = request({ toolInput: { command } });
    // The reader rejects views over the limits, so this passes only if main shortened the view
    // before sending it.
    expect(readPermissionCardView(entry.view)).toBeDefined();
    const always = permissionOptions('en-US', entry).find((option) => option.remember);
    // The rule holds all 40 commands: the card names the first ones and counts the rest, never
    // "all shell commands".
    expect(always!.hint!.text).toMatch(/^`tool0` using only `--x`.*`tool15`/);
    // The names run from `tool0` to `tool15`, which is 16 commands; 40 minus 16 leaves the 24
    // counted in the text below.
    expect(always!.hint!.text).not.toContain('`tool16`');
    expect(always!.hint!.text).toMatch(
      /; and 24 more commands; other files of the project, messages and names may differ$/,
    );
  });
});

describe('danger names and notices', () => {
  it('labels displayed blockers by operation name, once, and leaves prose and other codes to notices', () => {
    // The first two descriptions both reduce to `rm`: a trailing remark is cut at an ASCII or a
    // full-width bracket, and the repeated name is listed once.
    const entry = request({
      decision: {
        grantOptions: ['once'],
        blockers: [
          blocker('destructive-delete', 'rm (删除文件)'),
          blocker('dangerous-command', 'rm（强制）'),
          blocker('workspace-discard', 'git checkout'),
          blocker('history-rewrite', '会改写历史，无法恢复。'),
          blocker('opaque-command', 'eval'),
        ],
      },
    });
    expect(dangerDisplayLabels('en-US', viewOf(entry))).toEqual([
      'rm',
      'git checkout discards uncommitted changes in the workspace',
    ]);
    // A description that is already a sentence is shown as it came, even in another language than
    // the locale. For `eval` a fixed sentence stands in, without naming the word.
    expect(dangerNotices('en-US', viewOf(entry))).toEqual([
      '会改写历史，无法恢复。',
      'What this command runs cannot be read in advance',
    ]);
  });

  // The cause of an unknown-program prompt, named once, its code as code.
  it.each([
    ['nu', 'en-US', 'Varlo does not know the program `nu`'],
    ['nu', 'zh-CN', 'Varlo 不认识程序 `nu`'],
    ['make --eval', 'en-US', 'Varlo does not know what the option `--eval` of `make` does'],
    ['make --eval', 'zh-HK', 'Varlo 不知道 `make` 的選項 `--eval` 會做甚麼'],
    [
      'make -f /tmp/build/other.mk',
      'en-US',
      '`make` uses `/tmp/build/other.mk`, a file outside the project',
    ],
    ['node ../tools/x.js', 'zh-CN', '`node` 使用项目之外的文件 `../tools/x.js`'],
    ['go run ~/bin/main.go', 'en-US', '`go` uses `~/bin/main.go`, a file outside the project'],
    [
      'pip install git+https://example.com/x.git',
      'en-US',
      '`pip` takes `git+https://example.com/x.git` from outside the project',
    ],
    ['python3 -m foo.bar', 'en-US', 'Varlo does not know what `python3 -m foo.bar` does'],
    ['PATH=', 'en-US', 'Sets `PATH` for the commands after it, which changes what they run'],
    ['echo `x`', 'en-US', 'Varlo does not know what `` echo `x` `` does'],
  ] as const)('names the cause of %s in %s', (words, locale, text) => {
    // The same words serve as the command and as the blocker's description, so each row needs only
    // one input.
    const entry = request({
      toolInput: { command: words },
      decision: {
        grantOptions: ['once', 'always'],
        blockers: [blocker('unknown-program', words)],
      },
    });
    // Code in these sentences is fenced by backticks. When the words contain a backtick
    // themselves, as in the `echo` row, a double fence with inner spaces keeps the span
    // unambiguous.
    expect(dangerNotices(locale, viewOf(entry))).toEqual([text]);
    // Not knowing a program is a reason to ask, not a named danger, so no label may appear beside
    // the notice.
    expect(dangerDisplayLabels(locale, viewOf(entry))).toEqual([]);
  });

  // The first row has the full combination: an MCP tool, the `acceptCalls` mode and the
  // `confirmation-required` code. Each of the other rows changes exactly one of these, and the
  // sentence must disappear.
  it.each([
    [
      'an MCP tool in "acceptCalls"',
      'mcp__files__wipe',
      'acceptCalls',
      'confirmation-required',
      true,
    ],
    ['an MCP tool in "ask"', 'mcp__files__wipe', 'ask', 'confirmation-required', false],
    [
      'a high-risk MCP tool in "acceptCalls"',
      'mcp__files__wipe',
      'acceptCalls',
      'tool-high-risk',
      false,
    ],
    ['a mini tool in "acceptCalls"', 'notes_write', 'acceptCalls', 'confirmation-required', false],
  ] as const)(
    'says why %s asks only where its server’s silence is the cause',
    (_case, toolName, mode, reasonCode, says) => {
      const entry = request({
        toolName,
        toolInput: {},
        decision: { mode, grantOptions: ['once', 'always'], blockers: [blocker(reasonCode, '')] },
      });
      // Checks for this one sentence among the notices, so other notices do not affect the result.
      expect(
        dangerNotices('zh-CN', viewOf(entry)).includes(
          '它的 MCP 服务器没有说明此工具只读取或不做破坏性改动，因此即使接受工具调用也会询问',
        ),
      ).toBe(says);
    },
  );

  it('offers once and always for an unknown program', () => {
    // The decision leaves out `session`, and the card must not add it, although a harmless request
    // without a decision gets that row.
    const entry = request({
      toolInput: { command: "nu -c 'ls'" },
      decision: { grantOptions: ['once', 'always'], blockers: [blocker('unknown-program', 'nu')] },
    });
    expect(rows(entry)).toEqual(['once', 'always']);
  });

  it.each([
    ['en-US', 'This command is too long to judge word by word (the length limit is 16,384)'],
    ['zh-CN', '此命令太长，无法逐词判断（上限为 16,384 个字符）'],
    ['zh-HK', '此命令太長，無法逐詞判斷（上限為 16,384 個字元）'],
  ] as const)(
    'says in %s that a command is too long to judge, and names no operation',
    (locale, text) => {
      // The description is a keyword here, not a program name. It has to be turned into the
      // sentence with the limit, and `command-too-long` must not show up as an operation.
      const entry = request({
        decision: {
          grantOptions: ['once'],
          blockers: [blocker('opaque-command', 'command-too-long')],
        },
      });
      expect(dangerNotices(locale, viewOf(entry))).toEqual([text]);
      expect(dangerDisplayLabels(locale, viewOf(entry))).toEqual([]);
    },
  );

  it.each([
    [
      'en-US',
      'The delete target cannot be resolved safely, or the delete would affect the working folder',
      'Runs a script or downloaded code',
    ],
    ['zh-HK', '刪除目標無法安全解析，或會影響工作資料夾', '執行指令碼或下載程式碼'],
  ] as const)('says an unsafe delete and an unseen script in %s', (locale, notice, label) => {
    // The reason code is the one that gave the label `rm` earlier, but this description is a
    // keyword for a cause. It therefore moves from the labels to the notices.
    const unsafe = request({
      decision: {
        grantOptions: ['once'],
        blockers: [blocker('destructive-delete', 'delete-target-unsafe')],
      },
    });
    expect(dangerDisplayLabels(locale, viewOf(unsafe))).toEqual([]);
    expect(dangerNotices(locale, viewOf(unsafe))).toEqual([notice]);
    // This request carries no decision and so no blockers; the label has to come from the
    // destructive flag and the command itself.
    const script = request({ destructive: true, toolInput: { command: 'bash deploy.sh' } });
    expect(dangerDisplayLabels(locale, viewOf(script))).toEqual([label]);
  });

  it('an opaque blocker alone puts its notice on the allow row', () => {
    const entry = request({
      decision: { grantOptions: ['once'], blockers: [blocker('opaque-command', 'eval')] },
    });
    // With no operation to name, the allow row has no danger names and carries the explanation as
    // its notice, so the person still sees why the call was held.
    const [allow] = permissionOptions('en-US', entry);
    expect(allow!.dangerNames).toBeUndefined();
    expect(allow!.notice).toBe('What this command runs cannot be read in advance');
  });
});
