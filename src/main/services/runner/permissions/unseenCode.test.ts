/**
 * What a known program reads, runs or installs beyond what its command line shows, through the
 * runner's own permission flow over a small project: a file read by a `file:` address, options or
 * build steps from standard input or a config file, the environment a script runner prints, a
 * starter or package fetched and run, settings that trust another source, and packages installed
 * from what the same command downloaded. Each asks in both modes, and its twin passes in
 * "acceptCalls". Nothing in the table runs.
 */
import { expect, it } from 'vitest';

import { projectDecider, twinRows, wrongTwinVerdicts } from './twinTables.js';

// The configs a row names, each holding what its name says.
const FILES: Record<string, string> = {
  'src/a.ts': 'export const a = 1;\n',
  'README.md': '# project\n',
  'package.json': '{"name": "project"}\n',
  'requirements.txt': 'requests\n',
  'build.mk': 'all:\n\t@echo built\n',
  'build.ninja': 'rule cc\n  command = cc -c $in\n',
  'curl-safe.cfg': '# fetched quietly\nsilent\nurl = "https://example.com/data.json"\n',
  'curl-local.cfg': 'silent\nurl = "file:///etc/hosts"\n',
  'curl-upload.cfg': 'upload-file = README.md\nurl = "https://example.com/in"\n',
  'curl-nested.cfg': '--config /tmp/more.cfg\n',
  'curl-output.cfg': 'output: /etc/cron.d/x\nurl = "https://example.com/x"\n',
};

const decide = projectDecider('unseen-code', FILES);

it('asks for what a command line does not show, and lets each twin pass where it passed', () => {
  const table = twinRows('actionModeUnseenCode.txt');
  expect(table.length).toBeGreaterThanOrEqual(100);
  expect(wrongTwinVerdicts(table, decide)).toEqual([]);
});
