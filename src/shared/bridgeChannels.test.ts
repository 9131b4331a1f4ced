/*
 * Pins the channel table by counts and by a few exact rows, so an added, dropped or moved row
 * shows up as a failing number. The totals are checked per kind, and the route counts also per
 * registrar in installation order. A deliberate change to the table therefore needs the matching
 * numbers here changed with it.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, ROUTE_REGISTRARS, channelsOfRegistrar } from './bridgeChannels.js';

// Invoke and fire-and-forget channels of each route registrar, in installation order.
const REGISTRAR_COUNTS: Array<[string, number, number]> = [
  ['shortcuts', 6, 0],
  ['workspace', 46, 0],
  ['community', 4, 0],
  ['logs', 5, 0],
  ['diagnostics', 1, 2],
  ['usage', 8, 0],
  ['app', 5, 2],
  ['registry', 2, 0],
  ['model', 11, 0],
  ['network', 5, 0],
  ['proxy', 6, 0],
  ['oauth', 7, 0],
  ['file', 10, 0],
  ['shell', 0, 3],
  ['web', 1, 0],
  ['automation', 9, 0],
  ['runtimeTasks', 9, 0],
  ['workspaceLifecycle', 5, 0],
  ['identity', 2, 0],
  ['desktopWindow', 5, 13],
  ['uiFeedback', 4, 0],
  ['mediaCanvas', 3, 3],
  ['extensions', 34, 0],
  ['composerExtension', 29, 1],
  ['skill', 11, 0],
  ['space', 11, 0],
  ['sessionContainer', 3, 0],
  ['memory', 5, 0],
  ['session', 20, 1],
  ['interaction', 2, 0],
  ['link', 7, 0],
  ['agent', 15, 5],
  ['assistantCategories', 8, 0],
  ['bots', 22, 0],
];

describe('the channel table', () => {
  it('names every channel and every bridge member once', () => {
    const channels = BRIDGE_CHANNELS.map((row) => row.channel);
    // Rows without a member are left out first, since several share null and would count as
    // duplicates.
    const members = BRIDGE_CHANNELS.flatMap((row) => (row.member ? [row.member] : []));
    expect(new Set(channels).size).toBe(channels.length);
    expect(new Set(members).size).toBe(members.length);
  });

  it('gives the main process 321 invoke and 30 fire-and-forget routes, per registrar as installed', () => {
    const routed = BRIDGE_CHANNELS.filter((row) => row.registrar !== null);
    expect(routed.filter((row) => row.kind === 'invoke')).toHaveLength(321);
    expect(routed.filter((row) => row.kind === 'send')).toHaveLength(30);
    expect(
      ROUTE_REGISTRARS.map((registrar) => {
        // Goes through the real lookup rather than a filter of its own, so the lookup is tested
        // along with the table. The comparison covers the order of the registrars too.
        const rows = channelsOfRegistrar(registrar);
        return [
          registrar,
          rows.filter((row) => row.kind === 'invoke').length,
          rows.filter((row) => row.kind === 'send').length,
        ];
      }),
    ).toEqual(REGISTRAR_COUNTS);
  });

  // Differs from the route totals because registrar and member are independent: 321 routed invokes
  // plus "startup:progress" make 322, less the three rows without a member gives 319.
  it('gives the window bridge 319 request, 29 send and 54 event members', () => {
    const count = (kind: string) =>
      BRIDGE_CHANNELS.filter((row) => row.kind === kind && row.member !== null).length;
    expect([count('invoke'), count('send'), count('event')]).toEqual([319, 29, 54]);
  });

  it('routes no window event and keeps the temporary close-tab answer out of the registrars', () => {
    expect(BRIDGE_CHANNELS.filter((row) => row.kind === 'event' && row.registrar !== null)).toEqual(
      [],
    );
    expect(BRIDGE_CHANNELS.find((row) => row.channel === 'panel:close-tab-reply')).toMatchObject({
      kind: 'send',
      registrar: null,
      member: 'replyPanelCloseTabRequest',
    });
  });

  // These two menu calls take similar names in different positions: the item id comes second in
  // one and third in the other.
  it('keeps the argument orders that are easy to get wrong', () => {
    const argsOf = (channel: string) =>
      BRIDGE_CHANNELS.find((row) => row.channel === channel)?.args;
    expect(argsOf('interaction:respond')).toEqual(['sessionId', 'toolUseId', 'response']);
    expect(argsOf('minitool:settings-menu:execute')).toEqual([
      'minitoolId',
      'itemId',
      'surface',
      'containerId',
      'cwd',
    ]);
    expect(argsOf('session-container:settings-menu:execute')).toEqual([
      'minitoolId',
      'containerId',
      'itemId',
      'cwd',
    ]);
  });
});
