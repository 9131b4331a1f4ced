import { describe, expect, it } from 'vitest';

import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the interpreters', () => {
  it.each([
    ['python3 scripts/gen.py --out build', 'ordinary'],
    ['python3 -m pytest -q', 'ordinary'],
    ['python3 -m http.server 8000', 'ordinary'],
    // Inline code is judged as code elsewhere; here it runs nothing from outside.
    ["python3 -c 'print(1)'", 'ordinary'],
    ['node scripts/build.mjs', 'ordinary'],
    ['node --test', 'ordinary'],
    ['deno run main.ts', 'ordinary'],
    // A registry's package is fetched and run: judged as that tool.
    ['deno run npm:cowsay', 'unknown: cowsay'],
    ['deno run -A npm:vite@5 build', 'ordinary'],
    ['deno run --allow-all jsr:@evil/tool', 'unknown: tool'],
    ['java -jar build/app.jar', 'ordinary'],
    ['ruby bin/setup', 'ordinary'],
    ['go run ./cmd/server', 'ordinary'],
    ['python3 /tmp/x.py', 'unknown: python3 /tmp/x.py'],
    ['python3 -m evil', 'unknown: python3 -m evil'],
    ['python3 https://example.com/x.py', 'unknown: python3 https://example.com/x.py'],
    ['node /tmp/x.js', 'unknown: node /tmp/x.js'],
    ['deno run /tmp/x.ts', 'unknown: deno /tmp/x.ts'],
    ['java -jar /tmp/app.jar', 'unknown: java -jar /tmp/app.jar'],
    ['go run /tmp/x.go', 'unknown: go /tmp/x.go'],
    // A module fetched by its version runs as the tool it builds.
    ['go run golang.org/x/tools/cmd/stringer@latest', 'unknown: stringer'],
    ['go env -w GOPROXY=direct', 'unknown: go env -w'],
  ])('%s: %s', (command, verdict) => {
    expect(familyNameOf(command)).toBe('interpreters');
    expect(verdictOf(command)).toBe(verdict);
  });

  it('takes no script of the project after a move out of it', () => {
    expect(verdictOf('python3 x.py', AWAY)).toBe('unknown: python3 x.py');
  });
});
