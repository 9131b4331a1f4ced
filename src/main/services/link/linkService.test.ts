/*
 * Runs LinkService instances against each other over loopback and checks what each side reports,
 * from first switch-on through discovery, pairing, sharing and removal. `device` gives each
 * service a temporary folder, a test cipher and a discovery port aimed at its partner's;
 * `switchedOnAndDiscovered` and then `paired` bring two of them to a live link, and a test starts
 * from the stage it needs. The far side learns of changes asynchronously, so its state is mostly
 * polled with `vi.waitFor`, while `failure` turns rejections into comparable strings. The last
 * suites speak raw TLS and WebSocket to one listener and replace the discovery socket with a
 * recorder. Services and folders gather in module arrays that `afterEach` empties.
 */
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { testCipher } from '../model/testSupport.js';
import type { SecureStorageCipher } from '../security/index.js';
import { encodeBeacon } from './linkDiscovery.js';
import { certificateFingerprint, createIdentity } from './linkIdentity.js';
import { LinkStore } from './linkStore.js';
import { pinnedOptions } from './pairFrames.js';
import { PAIR_TTL_MS } from './linkPairing.js';
import { LinkService, type LinkServiceOptions, type LinkState } from './linkService.js';
import { freeUdpPort } from './linkTestSupport.js';
import { LINK_CAPABILITIES } from '../../../shared/link/linkFrames.js';
import { LinkGateway } from './linkGateway.js';
import { toLinkCard } from './linkMirror.js';

/**
 * Tests that share a bot share `x`, which leaves `y` as the bot outside the grant.
 */
const bots = [
  { id: 'x', title: 'Writer', hint: 'drafts' },
  { id: 'y', title: 'Planner' },
];

/**
 * A service together with the inputs it was built from. `file`, `cipher`, `options` and `handled`
 * are common to all restarts of one device, while `service` and `states` belong to a single run.
 */
interface Device {
  service: LinkService;
  file: string;
  cipher: SecureStorageCipher;
  options: LinkServiceOptions;
  /**
   * Commands that reached the default handler, in order. A frame refused earlier leaves no entry,
   * which is how tests tell a refusal from a failed command; a test that passes its own
   * `handleCommand` leaves this empty.
   */
  handled: string[];
  /**
   * One snapshot per change notice. Each is read asynchronously after its notice, so the list can
   * trail the event that caused it.
   */
  states: LinkState[];
  /**
   * Builds a new service on the same stored file. It does not stop the earlier one, so dispose of
   * that first; `extra` holds for this run alone and is not carried into a later restart.
   */
  restart(extra?: Partial<LinkServiceOptions>): Device;
}

/**
 * Filled by `device`, restarts included, so a test need not clean up even when an assertion throws
 * halfway.
 */
const services: LinkService[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array, so the next test starts with none.
  // Disposal is awaited before the folders go, so no running service loses its files. A service
  // that a test already disposed of is disposed of again here, so a second call must be harmless.
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Prepares the options and starts nothing: the service stays idle until `configure` or `start`.
 * `extra` is spread last and so replaces any default, the port and the command handler included.
 */
function device(
  name: string,
  ownPort: number,
  otherPort: number,
  extra: Partial<LinkServiceOptions> = {},
): Device {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `varlo-link-${name}-`));
  folders.push(folder);
  // The `state/link` folders are deliberately not made here, as the first test checks that reading
  // the state does not create them.
  const file = path.join(folder, 'state', 'link', 'link.json');
  const cipher = testCipher();
  const handled: string[] = [];
  const options: LinkServiceOptions = {
    filePath: file,
    cipher,
    getBots: async () => bots,
    handleCommand: async (_peer, frame) => {
      handled.push(frame.command);
      return { models: [] };
    },
    hostname: name,
    host: '127.0.0.1',
    port: 0,
    discoveryPort: ownPort,
    discoveryTargets: [otherPort],
    discoveryIntervalMs: 100,
    ...extra,
  };
  // This `extra` shadows the outer one, which is already merged into `options`; it adds overrides
  // for one run on top.
  const make = (extra: Partial<LinkServiceOptions> = {}): Device => {
    const service = new LinkService({ ...options, ...extra });
    services.push(service);
    const states: LinkState[] = [];
    // A notice carries no state, so the state is fetched on each one. The service may be disposed
    // of in between, in which case `getState` rejects with CLOSED; swallowing that keeps it from
    // becoming an unhandled rejection that fails the run.
    service.onChange(
      () =>
        void service.getState().then(
          (state) => states.push(state),
          () => undefined,
        ),
    );
    return { service, file, cipher, options, handled, states, restart: make };
  };
  return make();
}

/**
 * Crosses the discovery ports so that each device announces to the other. `extra` goes to both, so
 * a fixed `port` suits only a test that switches on one of them.
 */
async function twoDevices(extra: Partial<LinkServiceOptions> = {}) {
  const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
  const a = device('alpha', portA, portB, extra);
  const b = device('beta', portB, portA, extra);
  return { a, b };
}

/**
 * Takes the ids from the `configure` results, because a device has no id before its first
 * `configure`.
 */
async function switchedOnAndDiscovered(
  a: Device,
  b: Device,
): Promise<{ idA: string; idB: string }> {
  const [stateA, stateB] = await Promise.all([
    a.service.configure({ enabled: true }),
    b.service.configure({ enabled: true }),
  ]);
  // Beacons go out every 100 ms, and each side must hear the other before it can be asked to pair.
  // The exact lists also show that a device does not list itself.
  await vi.waitFor(
    async () => {
      expect((await a.service.getState()).discovered).toEqual([
        { deviceId: stateB.deviceId, name: 'beta', paired: false },
      ]);
      expect((await b.service.getState()).discovered.map((entry) => entry.deviceId)).toEqual([
        stateA.deviceId,
      ]);
    },
    { timeout: 20_000, interval: 50 },
  );
  return { idA: stateA.deviceId, idB: stateB.deviceId };
}

/**
 * Links two devices with `a` as the requester and `b` as the approver; tests that depend on who
 * asked rely on this. On return both sides report the other as online.
 */
async function paired(a: Device, b: Device) {
  const ids = await switchedOnAndDiscovered(a, b);
  const ticket = await a.service.requestPairing({ deviceId: ids.idB });
  // Read without polling: by the time `requestPairing` resolves with the code, the approver
  // already holds the request.
  const [pending] = (await b.service.getState()).pending;
  await b.service.approvePairing({ requestId: pending!.requestId, pin: ticket.pin });
  await vi.waitFor(async () => {
    expect((await a.service.getState()).peers).toEqual([
      { deviceId: ids.idB, name: 'beta', online: true },
    ]);
    expect((await b.service.getState()).peers).toEqual([
      { deviceId: ids.idA, name: 'alpha', online: true },
    ]);
  });
  return ids;
}

/**
 * Searches the serialised states for PEM text, the loopback address and the given ports. The word
 * boundaries keep a port from matching inside a longer run: 4100 is found in `:4100,` but not in
 * the timestamp 1741005 or within a hex id.
 */
function expectNoSecrets(states: LinkState[], ports: number[]): void {
  for (const state of states) {
    const text = JSON.stringify(state);
    expect(text).not.toContain('BEGIN');
    expect(text).not.toContain('127.0.0.1');
    for (const port of ports) expect(text).not.toMatch(new RegExp(`\\b${port}\\b`));
  }
}

/**
 * Turns an outcome into a string. A promise that unexpectedly fulfils yields 'resolved', so the
 * comparison fails visibly where a bare catch would let it pass.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('LinkService', () => {
  it('projects the local bots without creating anything, and creates the identity at the first switch', async () => {
    const { a } = await twoDevices();
    // Before any `configure` the id is empty, but the name and the bots are already there, since
    // they come from the options and not from stored state.
    expect(await a.service.getState()).toEqual({
      deviceId: '',
      name: 'alpha',
      enabled: false,
      availableBots: bots,
      sharedBotIds: [],
      peers: [],
      remotes: [],
      discovered: [],
      pending: [],
      requested: [],
      notices: [],
    });
    expect(fs.existsSync(path.dirname(a.file))).toBe(false);
    // Even switching to off counts as the first switch: it creates the identity and writes the
    // file.
    const off = await a.service.configure({ enabled: false });
    expect(off).toMatchObject({
      deviceId: expect.stringMatching(/^varlo-[a-f0-9]{64}$/),
      enabled: false,
    });
    // The stored file must not hold the key or certificate as readable PEM text.
    expect(fs.readFileSync(a.file, 'utf8')).not.toContain('BEGIN');
    // Input is checked at run time as well as by type: a wrong type and an unknown key are both
    // rejected.
    expect(await failure(a.service.configure({ enabled: 'yes' }))).toMatch(/expected boolean/);
    expect(await failure(a.service.configure({ enabled: true, port: 1 }))).toMatch(
      /Unrecognized key/,
    );
    // Bad options fail in the constructor, synchronously, hence the `toThrow`. 70 000 lies above
    // the highest port, 65 535, and a lifetime of 0 would expire each request at once.
    expect(() => new LinkService({ ...a.options, port: 70_000 })).toThrow('INVALID_PORT');
    expect(() => new LinkService({ ...a.options, pairTtlMs: 0 })).toThrow('INVALID_PAIR_TTL');
  });

  it('leaves the switch off when the listener port is taken, and switches on once it is free', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds so that the service's
    // own listen must fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as net.AddressInfo).port;
    const { a } = await twoDevices({ port });
    expect(await failure(a.service.configure({ enabled: true }))).toMatch(/EADDRINUSE/);
    // A failed listen must not leave the switch reported as on.
    expect((await a.service.getState()).enabled).toBe(false);
    // Waits for the close callback, since the port can be taken again only after the blocker has
    // let go of it.
    await new Promise((resolve) => blocker.close(resolve));
    expect((await a.service.configure({ enabled: true })).enabled).toBe(true);
    expect(a.service.listeningPort).toBe(port);
  });

  it('refuses everything once disposed', async () => {
    const { a } = await twoDevices();
    await a.service.configure({ enabled: true });
    await a.service.dispose();
    expect(await failure(a.service.getState())).toBe('CLOSED');
    expect(await failure(a.service.configure({ enabled: true }))).toBe('CLOSED');
    // No peer with this id was ever paired, yet the answer is CLOSED: the disposed check comes
    // before any look at the peer.
    expect(await failure(a.service.request(`varlo-${'0'.repeat(64)}`, 'catalog.get', {}))).toBe(
      'CLOSED',
    );
    // `emitChanged` throws synchronously, unlike the calls above, which reject.
    expect(() => a.service.emitChanged({})).toThrow('CLOSED');
    expect(a.service.listeningPort).toBeUndefined();
  });

  it('pairs two devices with the six-digit code and reconnects by itself after a restart', async () => {
    const { a, b } = await twoDevices();
    const { idA, idB } = await switchedOnAndDiscovered(a, b);
    // Taken before the request so that the expiry can be bounded from both sides. If the code is
    // issued 5 ms later, `expiresAt - before` is 120 005; read again at 8 ms, the time left is 119
    // 997, within the 120 000 limit.
    const before = Date.now();
    const ticket = await a.service.requestPairing({ deviceId: idB });
    expect(ticket.deviceId).toBe(idB);
    expect(ticket.pin).toMatch(/^\d{6}$/);
    expect(ticket.expiresAt - before).toBeGreaterThanOrEqual(119_000);
    expect(ticket.expiresAt - Date.now()).toBeLessThanOrEqual(120_000);
    // The approver holds one request per device.
    expect(await failure(a.service.requestPairing({ deviceId: idB }))).toBe('UNAUTHENTICATED');
    const [pending] = (await b.service.getState()).pending;
    expect(pending).toEqual({
      requestId: expect.any(String),
      deviceId: idA,
      name: 'alpha',
      createdAt: expect.any(Number),
    });

    // Must differ from the real code in every run, so the one value that could coincide with it is
    // swapped for its neighbour.
    const wrong = ticket.pin === '000000' ? '000001' : '000000';
    expect(
      await failure(b.service.approvePairing({ requestId: pending!.requestId, pin: wrong })),
    ).toBe('PAIRING_PIN_MISMATCH');
    // A single wrong code pairs neither side but keeps the request open, as the same `requestId`
    // is approved next.
    expect((await a.service.getState()).peers).toEqual([]);
    expect((await b.service.getState()).peers).toEqual([]);

    await b.service.approvePairing({ requestId: pending!.requestId, pin: ticket.pin });
    await vi.waitFor(async () => {
      expect((await a.service.getState()).peers).toEqual([
        { deviceId: idB, name: 'beta', online: true },
      ]);
      expect((await b.service.getState()).peers).toEqual([
        { deviceId: idA, name: 'alpha', online: true },
      ]);
    });
    expect((await b.service.getState()).pending).toEqual([]);

    // The repeated id collapses to one bot. The requester sees the share without asking for it.
    await b.service.shareBots({ botIds: ['x', 'x'] });
    await vi.waitFor(async () =>
      expect((await a.service.getState()).remotes).toEqual([
        { deviceId: idB, name: 'beta', online: true, bots: [bots[0]] },
      ]),
    );

    await a.service.dispose();
    // Waits until B has noticed the loss. Otherwise the later online check could pass on the old
    // link that B has not yet dropped.
    await vi.waitFor(async () => expect((await b.service.getState()).peers[0]?.online).toBe(false));
    const restarted = a.restart();
    // `start` works from the stored state, so the switch and the peer come back without a new
    // `configure`.
    await restarted.service.start();
    // Nothing asks for the link: hearing the paired device is enough on either side.
    await vi.waitFor(
      async () => {
        expect((await restarted.service.getState()).peers[0]?.online).toBe(true);
        expect((await b.service.getState()).peers[0]?.online).toBe(true);
      },
      { timeout: 20_000, interval: 50 },
    );
    // The grant outlives the restart too: B still offers `x` and not `y`.
    expect(await restarted.service.request(idB, 'catalog.get', {})).toEqual({
      deviceId: idB,
      name: 'beta',
      bots: [bots[0]],
    });
    expect((await restarted.service.getState()).peers).toEqual([
      { deviceId: idB, name: 'beta', online: true },
    ]);
    await vi.waitFor(async () => expect((await b.service.getState()).peers[0]?.online).toBe(true));

    // A disposed service has no listening port, so `a` adds nothing here; `flatMap` keeps
    // undefined from being turned into a search pattern.
    const ports = [a.service, b.service, restarted.service].flatMap((service) =>
      service.listeningPort ? [service.listeningPort] : [],
    );
    expectNoSecrets(
      [...a.states, ...b.states, ...restarted.states],
      [...ports, a.options.discoveryPort!, b.options.discoveryPort!],
    );
    // `expectNoSecrets` passes on an empty list, so this proves that there were states to search.
    expect(a.states.length + b.states.length).toBeGreaterThan(0);
  });
});

describe('LinkService after pairing', () => {
  it('tells a linked peer its removal at once, and pairing again from the removing side works', async () => {
    const { a, b } = await twoDevices();
    const { idA, idB } = await paired(a, b);
    // Removed over a live link, so A hears of it without reconnecting. The notice belongs to the
    // side that was removed; B, which did the removing, gets none.
    await b.service.removePeer(idA);
    await vi.waitFor(async () => {
      const state = await a.service.getState();
      expect(state.peers).toEqual([]);
      expect(state.notices).toEqual([
        { deviceId: idB, name: 'beta', kind: 'unpaired', at: expect.any(Number) },
      ]);
    });
    expect((await b.service.getState()).notices).toEqual([]);
    // Neither holds the other now, so B's request gets a code; pairing again ends the notice.
    const ticket = await b.service.requestPairing({ deviceId: idA });
    const [pending] = (await a.service.getState()).pending;
    await a.service.approvePairing({ requestId: pending!.requestId, pin: ticket.pin });
    await vi.waitFor(async () => {
      const state = await a.service.getState();
      expect(state.peers).toEqual([{ deviceId: idB, name: 'beta', online: true }]);
      expect(state.notices).toEqual([]);
    });
  });

  it('tells a peer that was away of its removal when the two next meet', async () => {
    const { a, b } = await twoDevices();
    const { idA, idB } = await paired(a, b);
    // A is down while B removes it, so A's stored file still names B as a peer.
    await a.service.dispose();
    await vi.waitFor(async () => expect((await b.service.getState()).peers[0]?.online).toBe(false));
    await b.service.removePeer(idA);
    // A comes back still holding B: its own resume is answered, after both proofs, as ended.
    const back = a.restart();
    await back.service.start();
    await vi.waitFor(
      async () => {
        const state = await back.service.getState();
        expect(state.peers).toEqual([]);
        expect(state.notices).toMatchObject([{ deviceId: idB, kind: 'unpaired' }]);
      },
      { timeout: 20_000, interval: 50 },
    );
    expect((await b.service.getState()).peers).toEqual([]);
  });

  it('lets the removing side pair again before the other has heard, once the other proves itself', async () => {
    const { a, b } = await twoDevices();
    const { idA, idB } = await paired(a, b);
    await a.service.dispose();
    await vi.waitFor(async () => expect((await b.service.getState()).peers[0]?.online).toBe(false));
    await b.service.removePeer(idA);
    // A is back and heard by B, but hears nothing itself, so it cannot learn of the removal first.
    const deaf = a.restart({ discoveryPort: await freeUdpPort() });
    await deaf.service.start();
    // B dials A's new port once a beacon has carried it.
    const ticket = await vi.waitFor(() => b.service.requestPairing({ deviceId: idA }), {
      timeout: 20_000,
      interval: 50,
    });
    // Read once, without polling: when B's request comes through, A has already dropped its old
    // entry and recorded the notice.
    const state = await deaf.service.getState();
    expect(state.peers).toEqual([]);
    expect(state.notices).toMatchObject([{ deviceId: idB, kind: 'unpaired' }]);
    await deaf.service.approvePairing({ requestId: state.pending[0]!.requestId, pin: ticket.pin });
    await vi.waitFor(async () =>
      expect((await b.service.getState()).peers).toEqual([
        { deviceId: idA, name: 'alpha', online: true },
      ]),
    );
  });

  it('switching off keeps peers and shared bots', async () => {
    const { a, b } = await twoDevices();
    const { idA, idB } = await paired(a, b);
    await b.service.shareBots({ botIds: ['x'] });
    const again = await b.service.configure({ enabled: false });
    // What was heard or pending is cleared, while the peer stays listed as offline and the shared
    // bots remain.
    expect(again).toMatchObject({
      discovered: [],
      pending: [],
      sharedBotIds: ['x'],
      peers: [{ deviceId: idA, name: 'alpha', online: false }],
    });
    await vi.waitFor(async () => expect((await a.service.getState()).peers[0]?.online).toBe(false));
    // Either message will do, as the test does not settle at which point the request fails.
    expect(await failure(a.service.request(idB, 'catalog.get', {}))).toMatch(
      /DEVICE_OFFLINE|UNAUTHENTICATED/,
    );
  });

  it('passes on only a bot call that the grant allows, and refuses every bot result', async () => {
    const { a, b } = await twoDevices();
    const { idA, idB } = await paired(a, b);
    await b.service.shareBots({ botIds: ['x'] });
    // The defaults form the one call that is allowed, with A as both sender and origin, so each
    // argument spoils a single property.
    const call = (to: string, from = idA, origin = idA) => ({
      callId: 'c1',
      from: { deviceId: from, botId: 'me' },
      to: { deviceId: idB, botId: to },
      message: 'hi',
      origin: { deviceId: origin, sessionId: 's1' },
    });
    // In turn: a bot that was not shared, a sender that claims to be B, and an origin that claims
    // to be B. A peer may speak only for itself.
    const refused = [call('y'), call('x', idB), call('x', idA, idB)];
    for (const params of refused) {
      expect(await failure(a.service.request(idB, 'bot.call', params))).toBe('FORBIDDEN');
    }
    expect(b.handled).toEqual([]);
    // The stub handler's reply is not under test, so a rejection is ignored; what counts is that
    // the command reached B.
    await a.service.request(idB, 'bot.call', call('x')).catch(() => undefined);
    expect(b.handled).toEqual(['bot.call']);
    // A well-formed answer to the call just passed on, with its ends swapped. It is refused even
    // so, and the handler does not see it.
    const result = { callId: 'c1', from: call('x').to, to: call('x').from, text: 'done' };
    expect(await failure(a.service.request(idB, 'bot.result', result))).toBe('FORBIDDEN');
    expect(b.handled).toEqual(['bot.call']);
  });

  // The rows differ in one capability, and `views` states whether the peer can read card views.
  it.each([
    ['this version', LINK_CAPABILITIES, true],
    [
      'a version before card views',
      LINK_CAPABILITIES.filter((entry) => entry !== 'interaction.permission.view'),
      false,
    ],
  ])(
    "shows a peer of %s a Write card's file only when it reads views, and takes its answer only then",
    async (_name, capabilities, views) => {
      const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
      // The content 'tide' serves as a marker: the file path may reach a peer that reads views,
      // but this text must reach neither.
      const write = toLinkCard({
        id: 'w1',
        type: 'permission',
        status: 'pending',
        toolName: 'Write',
        toolInput: { file_path: '/work/harbour/log.txt', content: 'tide' },
        view: { dangers: [], notices: [], marks: [] },
        dangerous: false,
      })!;
      // Stands for the final delivery of an answer, so its call count shows whether the gateway
      // let the answer through.
      const respond = vi.fn(async () => 'applied' as const);
      const gateway = new LinkGateway({
        sessionBotId: async (id) => (id === 's-x' ? 'x' : undefined),
        openBot: async () => ({ sessionId: 's-x' }),
        snapshot: async (sessionId) => ({
          sessionId,
          messages: [],
          cards: [write],
          running: false,
        }),
        models: async () => [],
        submit: async () => ({ accepted: true }),
        cancel: async () => false,
        respond,
        notify: () => undefined,
      });
      // The capabilities are limited on A alone, since A is the viewer. B's gateway decides from
      // the `agreed` argument that the link hands it with each command.
      const a = device('alpha', portA, portB, { capabilities });
      const b = device('beta', portB, portA, {
        handleCommand: (peer, frame, grant, agreed) => gateway.handle(peer, frame, grant, agreed),
      });
      const { idB } = await paired(a, b);
      await b.service.shareBots({ botIds: ['x'] });
      const snapshot = (await a.service.request(idB, 'conversation.get', {
        sessionId: 's-x',
      })) as { cards: Array<{ revision: number; view?: { command?: string } }> };
      expect(snapshot.cards[0]!.view?.command).toBe(views ? '/work/harbour/log.txt' : undefined);
      expect(JSON.stringify(snapshot)).not.toContain('tide');
      // The revision comes from the snapshot just read, so 'stale' in the second row cannot mean
      // an outdated revision: the peer was never shown what it would be approving.
      const answered = await a.service.request(idB, 'interaction.respond', {
        sessionId: 's-x',
        interactionId: 'w1',
        responseId: 'r1',
        expectedRevision: snapshot.cards[0]!.revision,
        response: { kind: 'permission', allow: true },
      });
      expect(answered).toEqual({ state: views ? 'applied' : 'stale' });
      expect(respond).toHaveBeenCalledTimes(views ? 1 : 0);
    },
  );

  it('refuses to resume towards a device that now announces another certificate', async () => {
    const { a, b } = await twoDevices();
    const { idB } = await paired(a, b);
    // B goes quiet so that its own beacons cannot replace the forged one, and the link must be
    // down for a request to need a resume.
    await b.service.configure({ enabled: false });
    await vi.waitFor(async () => expect((await a.service.getState()).peers[0]?.online).toBe(false));
    const impostor = await createIdentity();
    // Lets state reads still under way from the disconnect finish, so that growth beyond the count
    // taken next points to the beacon.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const statesBefore = a.states.length;
    const socket = dgram.createSocket('udp4');
    // Pairs B's real id with a certificate made from another key, the mismatch that A has to
    // notice against what it stored when pairing.
    const beacon = encodeBeacon({
      v: 1,
      deviceId: idB,
      name: 'beta',
      port: 9,
      certificate: impostor.certificate,
    });
    // Waits for the send callback, because the socket is closed right afterwards.
    await new Promise<void>((resolve) =>
      socket.send(beacon, a.options.discoveryPort!, '127.0.0.1', () => resolve()),
    );
    socket.close();
    // The beacon changes the port, so its arrival is a change notice.
    await vi.waitFor(() => expect(a.states.length).toBeGreaterThan(statesBefore));
    expect(await failure(a.service.request(idB, 'catalog.get', {}))).toBe('PEER_IDENTITY_MISMATCH');
  });

  it('drops a link whose peer stops answering pings within two keepalive intervals', async () => {
    const { a, b } = await twoDevices({ pingIntervalMs: 100 });
    await paired(a, b);
    // `ws` answers pings by itself through this method. Both devices run in this process, so
    // patching the prototype silences the two sides at once; with 100 ms intervals the drop is due
    // after about 200 ms.
    const pong = vi.spyOn(WebSocket.prototype, 'pong').mockImplementation(() => undefined);
    try {
      // Each side dials again at once, so the drop shows in the pushed states.
      await vi.waitFor(
        () => {
          for (const side of [a, b]) {
            expect(side.states.some((state) => state.peers[0]?.online === false)).toBe(true);
          }
        },
        { timeout: 20_000, interval: 20 },
      );
    } finally {
      // Restored even on failure, or links in later tests would be dropped for the same silence.
      pong.mockRestore();
    }
  });

  it('rejects after the last wrong code, storing nothing on either side', async () => {
    const { a, b } = await twoDevices();
    const { idB } = await switchedOnAndDiscovered(a, b);
    const ticket = await a.service.requestPairing({ deviceId: idB });
    // The requester lists its own request, never the code, until the other side ends it.
    const listed = [{ deviceId: idB, expiresAt: ticket.expiresAt }];
    expect((await a.service.getState()).requested).toEqual(listed);
    // B refuses a second request from A meanwhile; the first stays listed.
    expect(await failure(a.service.requestPairing({ deviceId: idB }))).toBe('UNAUTHENTICATED');
    expect((await a.service.getState()).requested).toEqual(listed);
    const [pending] = (await b.service.getState()).pending;
    const wrong = ticket.pin === '000000' ? '000001' : '000000';
    const approve = (pin: string) =>
      failure(b.service.approvePairing({ requestId: pending!.requestId, pin }));
    // The awaits run in order, so these are four successive attempts. The first two wrong codes
    // leave the request open, the third ends it, and the right code then finds no request at all.
    expect([
      await approve(wrong),
      await approve(wrong),
      await approve(wrong),
      await approve(ticket.pin),
    ]).toEqual([
      'PAIRING_PIN_MISMATCH',
      'PAIRING_PIN_MISMATCH',
      'PAIRING_REJECTED',
      'PAIRING_REQUEST_NOT_FOUND',
    ]);
    await vi.waitFor(async () => expect((await a.service.getState()).requested).toEqual([]));
    // The requester learns that the code was refused, in contrast to a request that merely ran
    // out.
    expect((await a.service.getState()).notices).toEqual([
      { deviceId: idB, name: 'beta', kind: 'codeRefused', at: expect.any(Number) },
    ]);
  });

  it('lets a request run out on both sides with no one answering it', async () => {
    // 400 ms leaves time to see the ticket returned yet lets the real timers end the request
    // during the test.
    const { a, b } = await twoDevices({ pairTtlMs: 400 });
    const { idB } = await switchedOnAndDiscovered(a, b);
    // Listed on both sides once the ticket is back, until the time runs out.
    await a.service.requestPairing({ deviceId: idB });
    await vi.waitFor(async () => expect((await b.service.getState()).pending).toEqual([]));
    await vi.waitFor(async () => expect((await a.service.getState()).requested).toEqual([]));
    expect((await a.service.getState()).peers).toEqual([]);
    expect((await b.service.getState()).peers).toEqual([]);
    // A code that ran out was not refused.
    expect((await a.service.getState()).notices).toEqual([]);
  });

  it('refuses the right code once the request has run out', async () => {
    let late = 0;
    // Both services read `late` at each call, so assigning it later moves their clocks together.
    const { a, b } = await twoDevices({ now: () => Date.now() + late });
    const { idB } = await switchedOnAndDiscovered(a, b);
    const ticket = await a.service.requestPairing({ deviceId: idB });
    const [pending] = (await b.service.getState()).pending;
    // Puts the clock at or past the expiry. Real timers do not move with it, so the request is
    // still held: the first approval finds it expired and drops it, and the second finds nothing.
    late = PAIR_TTL_MS;
    const approve = () =>
      failure(b.service.approvePairing({ requestId: pending!.requestId, pin: ticket.pin }));
    expect([await approve(), await approve()]).toEqual([
      'PAIRING_EXPIRED',
      'PAIRING_REQUEST_NOT_FOUND',
    ]);
    await vi.waitFor(async () => expect((await a.service.getState()).requested).toEqual([]));
    expect((await a.service.getState()).peers).toEqual([]);
    expect((await b.service.getState()).peers).toEqual([]);
    expect((await a.service.getState()).notices).toEqual([]);
  });
});

describe('the link listener', () => {
  // Switches on one device and returns what a bare TLS client needs to reach its listener.
  async function listening(extra: Partial<LinkServiceOptions> = {}) {
    const { a } = await twoDevices(extra);
    const state = await a.service.configure({ enabled: true });
    // Possible only after `configure`, which creates the identity. It opens the file with the
    // device's own cipher, as a second reader beside the running service.
    const identity = new LinkStore(a.file, a.cipher).read()!.identity;
    // Passing the listener's own certificate as `ca` lets Node verify one that no public authority
    // signed, and `servername` is the name it is checked against in place of the IP address.
    const connect = {
      host: '127.0.0.1',
      port: a.service.listeningPort!,
      ca: identity.certificate,
      servername: 'varlo-link.invalid',
      minVersion: 'TLSv1.3' as const,
    };
    return { a, state, connect };
  }

  it('answers a plain HTTPS request 404 with an empty body', async () => {
    const { connect } = await listening();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Uses the same path as the WebSocket clients below, so it is the absent upgrade that earns
      // the 404. `agent: false` keeps the connection out of a shared pool.
      const request = https.get({ ...connect, path: '/varlo-link', agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
    expect(answer).toEqual({ status: 404, body: '' });
  });

  it.each([
    ['an Origin header', '/varlo-link', 'Origin: https://example.com\r\n'],
    ['a query on the path', '/varlo-link?x=1', ''],
  ])('drops an upgrade with %s without an answer', async (_label, target, header) => {
    const { connect } = await listening();
    const reply = await new Promise<string>((resolve, reject) => {
      // Written by hand over TLS so that each request is a complete handshake apart from one
      // deviation. An extra header brings its own line ending, and the final one closes the header
      // block.
      const socket = tls.connect(connect, () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${header}\r\n`,
        );
      });
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
      // Resolves when the listener closes the socket, with whatever arrived before; an empty
      // string means that not even a status line was sent.
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toBe('');
  });

  // Each `frameOf` alters a base request that has matching keys but no `pinHash`. Returning
  // undefined sends nothing. The row with a foreign id adds a `pinHash`, so the id is what remains
  // to refuse.
  it.each([
    ['says nothing', () => undefined, 'EXPIRED'],
    // Challenged like anyone; without its proof it is never told it is no peer.
    [
      'resumes as a stranger and gives no proof',
      (frame: Record<string, unknown>) => ({ ...frame, resume: true }),
      'EXPIRED',
    ],
    ['pairs without a code digest', (frame: Record<string, unknown>) => frame, 'INVALID_REQUEST'],
    [
      'names a key that is not its own',
      (frame: Record<string, unknown>) => ({
        ...frame,
        deviceId: `varlo-${'1'.repeat(64)}`,
        pinHash: 'a'.repeat(43),
      }),
      'INVALID_REQUEST',
    ],
    ['sends a binary frame', () => Buffer.from('{}'), 'INVALID_REQUEST'],
  ])('rejects a connection that %s', async (_label, frameOf, reason) => {
    // Only a silent peer waits for the time-out; any other answer must not race it.
    const { connect } = await listening(reason === 'EXPIRED' ? { authTimeoutMs: 300 } : {});
    // A genuine identity, so that id, key and certificate agree and a row fails for the reason it
    // names.
    const stranger = await createIdentity();
    const request = {
      type: 'link.pair-request',
      deviceId: stranger.deviceId,
      name: 'stranger',
      publicKey: stranger.publicKey,
      certificate: stranger.certificate,
      nonce: 'n'.repeat(43),
    };
    const socket = new WebSocket(
      `wss://127.0.0.1:${connect.port}/varlo-link`,
      pinnedOptions(connect.ca, certificateFingerprint(connect.ca)),
    );
    const frames: unknown[] = [];
    // Attached before waiting for 'open', so that a frame sent as soon as the connection stands is
    // not lost.
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    const frame = frameOf(request);
    if (frame !== undefined) socket.send(Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    await new Promise((resolve) => socket.once('close', resolve));
    // Other frames, such as a challenge, may come first, so the rejections are picked out: there
    // must be exactly one, and nothing may follow it.
    const ends = frames.filter(
      (frame) => (frame as { type: string }).type === 'link.pair-rejected',
    );
    expect(ends).toEqual([{ type: 'link.pair-rejected', reason }]);
    expect(frames.at(-1)).toEqual(ends[0]);
  });

  it('destroys a connection from a public address before the TLS handshake', async () => {
    // The connection really comes from loopback; the override reports a public IPv4 address in its
    // IPv6-mapped form, so that notation must be recognised too.
    const { connect } = await listening({ remoteAddressOf: () => '::ffff:8.8.8.8' });
    // The first outcome settles the promise. An error and a plain close are equally good, as how
    // the cut shows up is left open; only a completed handshake gives 'secure'.
    const outcome = await new Promise<string>((resolve) => {
      const socket = tls.connect(connect, () => resolve('secure'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      socket.on('close', () => resolve('closed'));
    });
    expect(outcome).not.toBe('secure');
  });
});

/** Stands in the discovery socket, recording where it binds and where beacons go. */
class RecordingSocket extends EventEmitter {
  boundTo: { address?: string; port?: number } | undefined;
  /**
   * A set, because beacons repeat on a timer and only the distinct destinations matter.
   */
  readonly sentTo = new Set<string>();
  bind(options: { address?: string; port?: number }, done: () => void): void {
    this.boundTo = options;
    // Calls back after `bind` has returned, as a real socket does, so code that relies on that
    // order behaves the same.
    queueMicrotask(done);
  }
  setBroadcast(): void {}
  send(_data: Buffer, port: number, address: string): void {
    this.sentTo.add(`${address}:${port}`);
  }
  close(): void {}
}

describe('link discovery on loopback', () => {
  // The second address is loopback as well, and shows that the host comes from the options and is
  // not fixed to 127.0.0.1.
  it.each(['127.0.0.1', '127.0.0.2'])(
    'binds and announces on the listener host %s alone',
    async (host) => {
      const socket = new RecordingSocket();
      const { a } = await twoDevices({
        host,
        // The cast is needed because the recorder has just a few of the socket's methods. Both
        // devices receive it, but only `a` is switched on, so the records are A's alone.
        createDiscoverySocket: () => socket as unknown as dgram.Socket,
      });
      await a.service.configure({ enabled: true });
      const own = a.options.discoveryPort!;
      const other = a.options.discoveryTargets![0]!;
      expect(socket.boundTo).toMatchObject({ address: host, port: own });
      // Beacons go to the device's own discovery port as well as to its target, both on the
      // listener host. Sorting removes the order of sending from the comparison.
      expect([...socket.sentTo].sort()).toEqual([`${host}:${own}`, `${host}:${other}`].sort());
    },
  );
});
