/*
 * Checks that window requests are answered only for configured homes, and that the file listing
 * keeps its order and limits. Each test builds a temporary root with an Agent Home and one bot
 * home. The statistics dependency is a stub that records the homes it is asked about, which tells
 * a served request from a refused one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ZERO_DISTILLATION_STATS } from './distillationFormat.js';
import { MemoryWindowRequests } from './memoryWindowRequests.js';

let root: string;
let agentHome: string;
let botHome: string;
let requests: MemoryWindowRequests;
const asked: string[] = [];

const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  // The system's temporary folder may itself lie behind a link; without resolving it, the recorded
  // real paths would not equal these.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-memory-window-')));
  agentHome = path.join(root, 'home');
  botHome = path.join(root, 'bots', 'b1');
  fs.mkdirSync(agentHome);
  fs.mkdirSync(botHome, { recursive: true });
  asked.length = 0;
  requests = new MemoryWindowRequests({
    agentHome: () => agentHome,
    botHomes: () => [botHome],
    getDistillationStats: async (home) => {
      asked.push(home);
      return { runCount: 3, inputTokens: 1, outputTokens: 2, lastRunAt: null };
    },
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('homes named by a window', () => {
  it('serves the Agent Home and bot homes, also through a link, and nothing else', async () => {
    const link = path.join(root, 'link');
    fs.symlinkSync(agentHome, link);
    write(path.join(root, 'elsewhere', 'MEMORY.md'), 'private');
    expect((await requests.distillationStats(link)).runCount).toBe(3);
    expect((await requests.distillationStats(`${botHome}/../b1`)).runCount).toBe(3);
    // An unknown folder and the root fail the comparison, while the number and the empty string
    // are rejected before any path is resolved.
    for (const foreign of [path.join(root, 'elsewhere'), '/', 42, '']) {
      expect(await requests.distillationStats(foreign)).toEqual(ZERO_DISTILLATION_STATS);
      expect(await requests.listFiles(foreign, [])).toEqual([]);
    }
    // The link and the ".." path arrive as the real homes, and no foreign value reached the stub.
    expect(asked).toEqual([agentHome, botHome]);
  });

  it('lists the memory files in their order, eight newest daily logs, known Spaces only', async () => {
    write(path.join(agentHome, 'USER.md'), 'user');
    write(path.join(agentHome, 'MEMORY.md'), 'm'.repeat(500));
    // Eleven logs exceed the eight listed, so days 03 to 01 must drop out.
    for (let day = 1; day <= 11; day += 1) {
      write(path.join(agentHome, 'memory', `2024-05-${String(day).padStart(2, '0')}.md`), 'log');
    }
    write(path.join(agentHome, 'memory', 'lessons.md'), 'lessons');
    write(path.join(agentHome, 'memory', 'spaces', 'a1b2c3d4.md'), 'space');
    // The second Space has no file, and the third fails validation because its name is a number.
    const files = await requests.listFiles(agentHome, [
      { id: 'a1b2c3d4', name: 'Docs' },
      { id: 'ffffffff', name: 'Missing' },
      { id: '../../etc', name: 42 },
    ]);
    expect(files.map((file) => [file.label, file.type])).toEqual([
      ['MEMORY.md', 'global'],
      ['USER.md', 'user'],
      ...['11', '10', '09', '08', '07', '06', '05', '04'].map((day) => [`2024-05-${day}`, 'daily']),
      ['lessons.md', 'lessons'],
      ['Docs', 'space'],
    ]);
    expect(files[0]?.preview).toHaveLength(400);
    expect(files[0]?.byteSize).toBe(500);
  });
});
