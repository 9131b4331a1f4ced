/*
 * Checks that the local client gives constant answers whatever is called on it, and that skill
 * scanning passes its arguments on to the injected scanner. The scanner is a recorder that returns
 * no skills, so no disk is read.
 */
import { describe, expect, it } from 'vitest';

import { LocalCloudClient } from './localCloudClient.js';

describe('the local cloud client', () => {
  it('answers a fixed local world and scans skills with exactly the given inputs', async () => {
    const scans: unknown[] = [];
    const client = new LocalCloudClient({
      scanSkills: (options) => {
        scans.push(options);
        return [];
      },
    });
    // Collects the answers afresh on each call, so the same set can be compared before and after
    // the calls that might have changed it.
    const answers = async () => ({
      user: await client.getCurrentUser('zh-CN'),
      organization: client.getOrganization(),
      quota: await client.getTokenQuota(),
      knowledge: await client.getKnowledgeMounts(),
      policy: await client.getPolicy(),
    });
    expect((await client.getCurrentUser('en-US')).name).toBe('Personal user');
    // Hong Kong gets the traditional form of the name, while zh-CN below expects the simplified
    // one.
    expect((await client.getCurrentUser('zh-HK')).name).toBe('個人用戶');
    const before = await answers();
    expect(before).toEqual({
      user: { id: 'local', name: '个人用户', email: '' },
      organization: undefined,
      quota: undefined,
      knowledge: [],
      policy: {
        allowFileWrite: true,
        allowShell: true,
        allowWebSearch: true,
        auditLevel: 'summary',
        blockedPaths: [],
      },
    });
    await client.leaveOrganization();
    await client.submitAudit({
      id: 'a',
      userId: 'local',
      kind: 'agent_run',
      summary: 'agent_run_finished',
      createdAt: new Date(0).toISOString(),
    });
    // Leaving the organisation and submitting an audit event both resolve without altering any
    // answer.
    expect(await answers()).toEqual(before);
    await client.getSkills('/home/a', '/p', ['/s1'], true);
    // Without a project the scan options carry no projectPath.
    await client.getSkills('/home/a', undefined, [], false);
    expect(scans).toEqual([
      {
        varloHomeDir: '/home/a',
        projectPath: '/p',
        additionalDirectories: ['/s1'],
        agentsSkillsEnabled: true,
      },
      { varloHomeDir: '/home/a', additionalDirectories: [], agentsSkillsEnabled: false },
    ]);
  });
});
