/** Creating and opening bots against the real agent core. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useRealCore } from '../services/runner/realCoreTestSupport.js';
import { PiSessionStore } from '../services/session/store.js';
import { recordingLogger } from '../services/session/testSupport.js';
import { botFixture } from './botRoutesTestSupport.js';
import { EMPTY_MEMORY } from '../services/bots/botIdentity.js';

const real = useRealCore({ startCore: true });
/**
 * Kept outside the tests so that afterEach can reach it; it is undefined until the first setUp,
 * hence the optional call.
 */
let fixture: ReturnType<typeof botFixture> | undefined;
afterEach(() => fixture?.cleanup());

/**
 * Joins the bot routes to a session store that talks to the running core, so creating and probing
 * sessions are real. Only the creation is wrapped, to count it.
 */
function setUp() {
  const sessions = new PiSessionStore({ log: recordingLogger(), piHomeDir: () => real.core.piDir });
  sessions.setClient(real.core.client);
  let creations = 0;
  fixture = botFixture({
    sessions: {
      create: (cwd, sessionId) => {
        creations += 1;
        return sessions.create(cwd, sessionId);
      },
      probe: (sessionId) => sessions.probeSession(sessionId),
    },
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { ...fixture, sessions, creations: () => creations };
}

describe('bots against the agent core', () => {
  it('creates a bot with its home and live session, then a workdir move starts a new conversation there', async () => {
    const bots = setUp();
    const page = bots.open();
    const created = (await page.invoke('bots:create', {
      title: 'Writer',
      instructions: 'Draft posts',
    })) as { ok: boolean; data: { id: string; sessionId: string; homeDir: string } };
    expect(created.ok).toBe(true);
    const bot = created.data;
    // The id is eight hex digits and also names the bot's folder under bots/.
    expect(bot.id).toMatch(/^[0-9a-f]{8}$/);
    expect(bot.homeDir).toBe(path.join(bots.agentHome, 'bots', bot.id));
    expect(fs.readFileSync(path.join(bot.homeDir, 'BOT.md'), 'utf8')).toBe(
      '# Writer\n\nDraft posts\n',
    );
    expect(fs.readFileSync(path.join(bot.homeDir, 'MEMORY.md'), 'utf8')).toBe(EMPTY_MEMORY);
    // Without a workdir the session runs in the Agent Home, not in the bot's own home folder.
    expect((await bots.sessions.getSessionMeta(bot.sessionId))?.cwd).toBe(bots.agentHome);
    expect(page.sentOn('bots:changed')).toHaveLength(1);
    expect(bots.sessionsChanged()).toBe(1);

    const moved = path.join(bots.root, 'project');
    fs.mkdirSync(moved);
    // Moving the workdir archives the old session and leaves the binding empty. No new session is
    // made until the bot is opened again.
    await page.invoke('bots:update', bot.id, { workdir: moved });
    expect(bots.archived.has(bot.sessionId)).toBe(true);
    expect(
      (await bots.store.getCatalog()).bots.find((entry) => entry.id === bot.id)?.sessionId,
    ).toBe('');

    const opened = await page.invoke('bots:ensure-session', bot.id);
    const session = (opened as { data: { sessionId: string } }).data.sessionId;
    expect(session).not.toBe(bot.sessionId);
    expect((await bots.sessions.getSessionMeta(session))?.cwd).toBe(moved);
    // The bot's first session came from bots:create and is not in this list, so the event belongs
    // to sessions made by opening a bot.
    const logged = bots.events.filter((event) => event.name === 'bot.session.created');
    expect(logged.map((event) => [event.sessionId, event.data])).toEqual([
      [session, { botId: bot.id, builtin: false, cwdSource: 'workdir' }],
    ]);
  });

  it('binds one session when the built-in bot is opened twice at once, in the requested folder', async () => {
    const bots = setUp();
    await bots.lifecycle.ensureBuiltinBot();
    const asked = path.join(bots.root, 'space');
    fs.mkdirSync(asked);
    // Both openings start before either has finished, so the second must share the first one's
    // session instead of creating its own.
    const [first, second] = await Promise.all([
      bots.lifecycle.ensureBotSession('varlo', asked),
      bots.lifecycle.ensureBotSession('varlo', asked),
    ]);
    expect(first.sessionId).not.toBe('');
    expect(second.sessionId).toBe(first.sessionId);
    // The count also covers ensureBuiltinBot, which therefore made no session itself.
    expect(bots.creations()).toBe(1);
    expect((await bots.sessions.getSessionMeta(first.sessionId))?.cwd).toBe(asked);
    // Bound and live: the next opening keeps it.
    expect((await bots.lifecycle.ensureBotSession('varlo')).sessionId).toBe(first.sessionId);
    // The source is "requested" because the folder came with the call, not from the bot's stored
    // workdir.
    expect(bots.events.find((event) => event.name === 'bot.session.created')?.data).toMatchObject({
      cwdSource: 'requested',
      builtin: true,
    });
  });
});
