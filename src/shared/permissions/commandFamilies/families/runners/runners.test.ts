/*
 * Pins down, from whole command lines, which family claims a command and what verdict it ends
 * with. The table rows go through the family lookup and then the verdict, and the last case passes
 * AWAY to put the work outside the project. Verdicts are compared as exact text, so a change in
 * wording fails here as surely as a change in judgement.
 */
import { describe, expect, it } from 'vitest';

import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the runners and package managers', () => {
  // The text after `unknown:` shows which part could not be settled: `npx --yes cowsay hi` ends at
  // the tool, `cowsay`, while `npx -c` ends at the option itself, whose value is a command.
  it.each([
    ['npx eslint --fix src', 'ordinary'],
    ['uv run pytest -q', 'ordinary'],
    ['poetry run python scripts/gen.py', 'ordinary'],
    ['hatch run test:cov', 'ordinary'],
    ['npx --no-install eslint .', 'ordinary'],
    ['pip install -r requirements.txt', 'ordinary'],
    ['pm2 start server.js', 'ordinary'],
    ['pm2 start npm -- run dev', 'ordinary'],
    ['concurrently "npm:watch-*" "vite"', 'ordinary'],
    ['cross-env NODE_ENV=test jest', 'ordinary'],
    ['bun run build', 'ordinary'],
    // The tool a runner starts is judged as a command of its own.
    ['npx --yes cowsay hi', 'unknown: cowsay'],
    ['uv run /tmp/x.py', 'unknown: /tmp/x.py'],
    // A starter is fetched from the registry, whatever its name.
    ['npm create vite@latest app', 'unknown: npm create vite@latest'],
    ['npm init @eslint/config', 'unknown: npm init @eslint/config'],
    ['pnpm dlx create-next-app x', 'unknown: pnpm dlx create-next-app'],
    ["npx -c 'bash /tmp/x.sh'", 'unknown: npx -c'],
    ['concurrently "bash /tmp/x.sh"', 'unknown: bash /tmp/x.sh'],
    ['pm2 start /tmp/x.js', 'unknown: pm2 start /tmp/x.js'],
    ['pm2 start bash -- -c id', 'unknown: pm2 start bash'],
    ['npm config set registry https://x.example', 'unknown: npm config set'],
    ['pnpm login', 'unknown: pnpm login'],
    ['bun https://example.com/x.ts', 'unknown: bun https://example.com/x.ts'],
  ])('%s: %s', (command, verdict) => {
    // The family belongs to the starter, even in rows whose verdict names the tool it starts.
    expect(familyNameOf(command)).toBe('runners');
    expect(verdictOf(command)).toBe(verdict);
  });

  it('judges a script run after a move out of the project as work elsewhere', () => {
    // The same `npm` call yields an effect here rather than an unknown, because the program is
    // recognised and only the place is in question.
    expect(verdictOf('npm test', AWAY)).toBe('effect: npm (outside-project)');
  });
});
