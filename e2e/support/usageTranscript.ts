/**
 * A session transcript for the usage ledger: assistant replies of ten models spread over the past
 * year, written where main's ledger scans, so the usage page reads real rows from real SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppInstallation } from '../../src/main/bootstrap/testing/appProcess.js';

const DAY_MS = 86_400_000;

export function writeUsageTranscript(app: AppInstallation, now = Date.now()): void {
  const folder = path.join(app.stateDir, 'pi', 'sessions', 'usage-seed');
  fs.mkdirSync(folder, { recursive: true });
  const start = now - 400 * DAY_MS;
  const lines: unknown[] = [{ type: 'session', timestamp: new Date(start).toISOString() }];
  const reply = (at: number, model: string, input: number) =>
    lines.push({
      type: 'message',
      timestamp: new Date(at).toISOString(),
      message: {
        role: 'assistant',
        provider: 'local',
        model,
        usage: {
          input,
          output: Math.round(input / 4),
          cacheRead: Math.round(input / 2),
          cacheWrite: 0,
        },
      },
    });
  // Ten models in the last days: the donut shows nine and folds the tenth.
  for (let i = 0; i < 10; i += 1)
    reply(now - (i % 5) * DAY_MS - 3_600_000, `model-${i}`, 40_000 - i * 3000);
  // A year of lighter days for the trend and the heat map.
  for (let day = 6; day < 360; day += 3)
    reply(now - day * DAY_MS, `model-${day % 4}`, 2000 + (day % 17) * 500);
  fs.writeFileSync(
    path.join(folder, 'seed.jsonl'),
    `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`,
  );
}
