import { describe, expect, it } from 'vitest';

import { useAgentStore } from '../../state/agentStore.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { grantSafePendingRequests } from './PermissionModeSelector.js';

const pending = (id: string, command: string) => ({
  type: 'permission_request',
  id,
  timestamp: 't',
  collapsed: false,
  toolName: 'Bash',
  toolUseId: id,
  toolInput: { command },
  sessionId: 's1',
});

describe('grantSafePendingRequests', () => {
  it('grants only what action mode runs unasked and leaves unknown programs and dangers to main', () => {
    useAgentStore.setState({
      sessionTimelines: {
        s1: [
          pending('known', 'npm test'),
          pending('unknown', 'frobnicate --all'),
          pending('danger', "psql -c 'DROP DATABASE app'"),
        ] as Timeline,
      },
    });
    grantSafePendingRequests('s1');
    const granted = (useAgentStore.getState().sessionTimelines.s1 ?? []).map((entry) => [
      entry.id,
      (entry as { granted?: boolean }).granted,
    ]);
    expect(granted).toEqual([
      ['known', true],
      ['unknown', undefined],
      ['danger', undefined],
    ]);
  });
});
