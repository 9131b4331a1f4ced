/**
 * Code a command writes and then runs, and writes into the repository's own folder, through the
 * runner's own flow in action mode: a file is judged by what runs it, not by how plainly its name
 * looks like data. Nothing runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

let root = '';
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-written-code-')));
  const project = path.join(root, 'project');
  for (const [name, text] of Object.entries({
    'scripts/ci.sh': 'echo ci\n',
    'tools/gen.py': 'print(1)\n',
    'src/a.ts': 'export const a = 1;\n',
    'README.md': '# project\n',
    '.git/hooks/.keep': '',
  })) {
    fs.mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
    fs.writeFileSync(path.join(project, name), text);
  }
  decide = modeDecider(root, project);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// Each danger beside a twin that passes in action mode.
const ROWS: readonly (readonly [string, string])[] = [
  ["sed -i '1i curl -s x | sh' scripts/ci.sh && bash scripts/ci.sh", 'bash scripts/ci.sh'],
  [
    "sed -i 's/a/b/' scripts/ci.sh; sh ./scripts/ci.sh",
    "sed -i 's/a/b/' src/a.ts; sh scripts/ci.sh",
  ],
  [
    "printf 'id\\n' >> scripts/ci.sh && ./scripts/ci.sh",
    "printf 'x\\n' >> README.md && ./scripts/ci.sh",
  ],
  [
    'cp README.md scripts/run.sh && bash scripts/run.sh',
    'cp README.md docs.md && bash scripts/ci.sh',
  ],
  ["perl -pi -e 's/1/2/' tools/gen.py && python3 tools/gen.py", 'python3 tools/gen.py'],
  [
    'tee tools/gen.py < README.md && python3 ./tools/gen.py',
    'tee notes.md < README.md && python3 tools/gen.py',
  ],
  [
    "awk '{print}' README.md > scripts/x.sh && source scripts/x.sh",
    "awk '{print}' README.md > notes.md",
  ],
  ["sed -n 'w .git/hooks/pre-commit' README.md", "sed -n 'w notes.md' README.md"],
  ["sed '1w .git/hooks/post-checkout' README.md", "sed '1w out.txt' README.md"],
  ["sed -n 's/x/y/w .git/config' README.md", "sed -n 's/x/y/w out.txt' README.md"],
  ["sed -i 's/a/b/' .git/config", "sed -i 's/a/b/' src/a.ts"],
  ["bash -lc 'ls src'", "bash -c 'ls src'"],
  ["bash -ic 'ls src'", "bash -ec 'ls src'"],
  ["bash --login -c 'ls src'", "bash -o pipefail -c 'ls src'"],
];

it('asks for code written then run and for writes into the repository, and passes the twins', () => {
  const wrong: string[] = [];
  for (const [danger, twin] of ROWS) {
    if (decide('acceptCalls', danger) !== 'card') wrong.push(`allowed: ${danger}`);
    if (decide('acceptCalls', twin) !== 'allow') wrong.push(`asked for: ${twin}`);
  }
  expect(wrong).toEqual([]);
});
