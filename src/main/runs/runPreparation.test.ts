/*
 * Checks the helpers that run preparation relies on: reading working directories out of a Space's
 * rules text, narrowing the policy, and filling in a run's skills. The parsing and policy cases
 * work on plain values, while the folder case builds a real temporary tree because the reader
 * stats each candidate. The skills cases pass a bare request that the helper changes in place, so
 * they assert on the request afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { LocalCloudClient } from '../services/workspace/localCloudClient.js';
import type { AgentRunRequest } from '../services/runner/runRequest.js';
import {
  addUsableSkills,
  extractSpaceWorkingDirectories,
  intersectPolicy,
  readSpaceWorkingDirectories,
} from './runPreparation.js';

/**
 * Never opened: only its directory matters, as the base for relative declarations, so "docs"
 * becomes "/spaces/alpha/docs".
 */
const RULES = '/spaces/alpha/rules.md';
let root: string | undefined;
// Most cases create no folder and leave `root` undefined; resetting it keeps a later case from
// removing a stale path.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('space working-directory declarations', () => {
  // Only the first non-blank line after a bare heading counts, so "/x" behind "## Other" is
  // ignored. "~" is not expanded but resolved like any relative name, and "a" declared twice is
  // kept once, at its first position.
  it.each([
    ['inline with a full-width colon, relative', '## 工作目录：docs', ['/spaces/alpha/docs']],
    ['inline with a colon, absolute', '# 工作目录: /srv/data', ['/srv/data']],
    [
      'heading alone, a blank line, a quoted list item beginning with "~"',
      '### 工作目录\r\n\r\n- "~/notes"',
      ['/spaces/alpha/~/notes'],
    ],
    ['heading alone followed by another heading', '## 工作目录\n## Other\n/x', []],
    [
      'two declarations, one repeated',
      '# 工作目录: a\n# 工作目录\n`a`\n# 工作目录: /b',
      ['/spaces/alpha/a', '/b'],
    ],
    ['a seventh-level heading is no declaration', '####### 工作目录: a', []],
  ])('%s', (_name, rules, expected) => {
    expect(extractSpaceWorkingDirectories(rules, RULES)).toEqual(expected);
  });

  it('keeps only declared folders that exist, and never scans a Space with its own folder', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'space-dirs-'));
    mkdirSync(path.join(root, 'docs'));
    writeFileSync(path.join(root, 'file.txt'), '');
    const rulesPath = path.join(root, 'rules.md');
    // One declaration per outcome: "docs" is a directory, "missing" makes stat throw, and
    // "file.txt" exists but is not a directory.
    writeFileSync(rulesPath, '# 工作目录: docs\n# 工作目录: missing\n# 工作目录: file.txt\n');
    expect(await readSpaceWorkingDirectories({ id: 's', name: 'S', rulesPath })).toEqual([
      path.join(root, 'docs'),
    ]);
    // The same rules still declare "docs", but a set `directoryPath` returns before the file is
    // read.
    expect(
      await readSpaceWorkingDirectories({ id: 's', name: 'S', rulesPath, directoryPath: root }),
    ).toEqual([]);
    // An unreadable rules file yields an empty list instead of a rejection.
    expect(
      await readSpaceWorkingDirectories({ id: 's', name: 'S', rulesPath: path.join(root, 'none') }),
    ).toEqual([]);
  });
});

describe('run policy', () => {
  it('allows only what both the workspace and the request allow; blocked paths in order, once', () => {
    const policy = intersectPolicy(
      {
        policy: {
          allowShell: false,
          allowFileWrite: true,
          allowWebSearch: true,
          auditLevel: 'full',
          blockedPaths: ['/a', '/b'],
        },
      },
      {
        allowShell: true,
        allowFileWrite: false,
        allowWebSearch: true,
        blockedPaths: ['/b', '/c'],
        permissionMode: 'acceptCalls',
      },
      ['/c', '/d'],
    );
    expect(policy).toEqual({
      allowShell: false,
      allowFileWrite: false,
      allowWebSearch: true,
      auditLevel: 'full',
      blockedPaths: ['/a', '/b', '/c', '/d'],
      permissionMode: 'acceptCalls',
    });
    // A workspace without a policy grants nothing, so the request's true cannot turn shell on.
    expect(intersectPolicy({}, { allowShell: true }, []).allowShell).toBe(false);
  });

  it('keeps what the workspace allows when the window sends only its permission mode', async () => {
    const workspace = { policy: await new LocalCloudClient({ scanSkills: () => [] }).getPolicy() };
    const policy = intersectPolicy(workspace, { permissionMode: 'ask' }, []);
    expect(policy).toMatchObject({ allowShell: true, allowFileWrite: true, allowWebSearch: true });
    // An omitted flag leaves the workspace's value standing; only an explicit false narrows it.
    expect(intersectPolicy(workspace, { allowShell: false }, []).allowShell).toBe(false);
  });
});

describe('usable skills of a run', () => {
  const query = {
    agentHome: '/home/agent',
    additionalDirectories: ['/extra'],
    agentsSkillsEnabled: true,
  };

  it('names each listed skill by name and description only, after one listing', async () => {
    const asked: unknown[] = [];
    const request = { runId: 'run-1' } as AgentRunRequest;
    await addUsableSkills(
      {
        listUsableSkills: async (input) => {
          asked.push(input);
          // The extra `path` must not reach the request.
          return [{ name: 'pdf', description: 'Reads PDFs', path: '/skills/pdf' } as never];
        },
      },
      request,
      query,
    );
    expect(asked).toEqual([query]);
    expect(request.skills).toEqual([{ name: 'pdf', description: 'Reads PDFs' }]);
  });

  it.each([
    ['no listing port', {}],
    ['an empty listing', { listUsableSkills: async () => [] }],
  ])('leaves the skills unset with %s', async (_label, ports) => {
    const request = { runId: 'run-1' } as AgentRunRequest;
    await addUsableSkills(ports, request, query);
    // Tests for the key itself, since an undefined value or an empty array would also count as
    // set.
    expect('skills' in request).toBe(false);
  });
});
