/**
 * Servers that can no longer answer, or answer off the protocol's shape, written line by line
 * (`fixtures/rawStdioServer.mjs`) and reached through the client's own stdio transport. Every call
 * has the default time-out of 60 s, far beyond the test's own, so a call that waited for it fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { TOOL_CUT_SHORT_PREFIX } from '../../../src/shared/runTextMarkers.js';
import { eventually, processAlive } from '../../../test/support/extensionService.js';
import { ProcessGroupStdioTransport, killAllServerGroups } from '../src/processGroupTransport.js';
import { ServerConnection } from '../src/serverConnection.js';
import { sayIn } from './fixtures/catalogue.js';
import { NOISE } from './fixtures/serverNoise.js';

/**
 * A script run as a separate Node process, so the tests steer it only through environment
 * variables and files.
 */
const RAW_SERVER = fileURLToPath(new URL('./fixtures/rawStdioServer.mjs', import.meta.url));
const CALL_TIMEOUT_MS = 60_000;

const open: ServerConnection[] = [];
const folders: string[] = [];
// The order matters: connections stop first so that none restarts a server, then the groups still
// left are killed, then helpers outside those groups, found by the process id in their file. The
// folder goes last because it holds that file.
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
  killAllServerGroups();
  for (const folder of folders.splice(0)) {
    // A helper in a group of its own outlives every server group.
    const child = path.join(folder, 'child');
    if (fs.existsSync(child)) {
      try {
        // process.kill throws when the process is gone, which is the normal case for a helper that
        // shared its server's group.
        process.kill(Number(fs.readFileSync(child, 'utf8')), 'SIGKILL');
      } catch {
        // It was ended with its group already.
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function scratch(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-raw-mcp-'));
  folders.push(folder);
  return folder;
}

/**
 * The settings are laid over the test process's own environment, so a RAW_ variable given here
 * wins over one set outside.
 */
function connect(env: Record<string, string>, locale = 'en-US'): ServerConnection {
  const connection = new ServerConnection(
    {
      name: 'raw',
      transports: [
        {
          kind: 'stdio',
          // Called for each start, so every restart gets a new transport and a new process, but
          // with the same environment. What has to change between starts is therefore passed
          // through files.
          open: () =>
            new ProcessGroupStdioTransport({
              command: process.execPath,
              args: [RAW_SERVER],
              env: { ...(process.env as Record<string, string>), ...env },
            }),
        },
      ],
      toolTimeoutMs: CALL_TIMEOUT_MS,
      secretValues: [],
      say: sayIn(locale),
      timing: { reconnectBaseMs: 20, reconnectMaxMs: 50 },
    },
    undefined,
    () => undefined,
  );
  open.push(connection);
  // The start is not awaited; tests poll for the state they need.
  connection.start();
  return connection;
}

/**
 * Gives a result as JSON and an error as "failed: " and its message, so both can be matched as
 * text. The signal is never aborted.
 */
const call = (connection: ServerConnection): Promise<string> =>
  connection.callTool('probe', {}, new AbortController().signal).then(
    (result) => JSON.stringify(result),
    (error: Error) => `failed: ${error.message}`,
  );

describe('a server that can no longer answer', () => {
  it.each([
    {
      mode: 'exitWithChild',
      words: 'went away during the call (the server stopped (exit code 7)',
      row: 'the server stopped (exit code 7)',
    },
    {
      // Ending the group cannot reach it, so the exit alone ends the connection.
      mode: 'exitWithLoneChild',
      words: 'went away during the call (the server stopped (exit code 7)',
      row: 'the server stopped (exit code 7)',
    },
    {
      mode: 'closeOutput',
      words: 'went away during the call (the server stopped sending answers',
      row: 'it closed its output',
    },
  ])(
    '$mode: the call ends in words, the row says so, and the restarted server answers',
    async ({ mode, words, row }) => {
      const folder = scratch();
      // Does not exist yet. Creating it later is how the test turns the misbehaving server into
      // one that answers.
      const healed = path.join(folder, 'healed');
      const childPid = path.join(folder, 'child');
      const connection = connect({ RAW_MODE: mode, RAW_HEALED: healed, RAW_CHILD_PID: childPid });
      await eventually(() => connection.status === 'connected');

      // The marker first, so the application shows the call as cut short, not as failed.
      expect(await call(connection)).toContain(
        `failed: ${TOOL_CUT_SHORT_PREFIX} MCP server "raw" ${words}`,
      );
      // The row gives the reason alone, while the call's words wrap the same cause in a sentence
      // about the call.
      expect(connection.error).toContain(row);
      // The file is there only if this mode started a helper. The lone helper is left out because
      // ending the server's group does not reach it; the clean-up kills it by its id.
      if (fs.existsSync(childPid) && mode !== 'exitWithLoneChild') {
        // The helper that held the output was ended with its group.
        const pid = Number(fs.readFileSync(childPid, 'utf8'));
        // Polled, because a killed process can stay visible for a moment before the system has
        // cleared it away.
        await eventually(() => !processAlive(pid));
      }

      // Written only after the failure has been checked, so the earlier steps cannot meet a healed
      // server by chance.
      fs.writeFileSync(healed, '');
      await eventually(() => connection.status === 'connected');
      expect(await call(connection)).toContain('fine');
    },
    20_000,
  );

  it('says it in the person’s language', async () => {
    // The locale reaches the connection only through its say function, so this shows that the
    // reason itself, not just the sentence around it, comes from the catalogue.
    const connection = connect({ RAW_MODE: 'closeOutput' }, 'zh-CN');
    await eventually(() => connection.status === 'connected');
    expect(await call(connection)).toContain('服务器不再发送回复');
  }, 20_000);
});

describe('a call the server answers with an error', () => {
  it.each([
    [-32000, 'quota exceeded for this tool'],
    [-32001, 'upstream timed out'],
    [-32603, 'internal failure'],
    [7, 'custom refusal'],
  ])(
    'of code %i reads as the server’s words with its code',
    async (code, message) => {
      // Environment variables are strings, so the code travels as text; the number in the expected
      // words shows it came back as the same value.
      const connection = connect({
        RAW_MODE: 'errorCode',
        RAW_CODE: String(code),
        RAW_MESSAGE: message,
      });
      await eventually(() => connection.status === 'connected');
      expect(await call(connection)).toBe(
        `failed: ${sayIn('en-US')('mcp.call.refusedCall', { server: 'raw', tool: 'probe', detail: sayIn('en-US')('mcp.reason.serverAnswer', { message, code }) })}`,
      );
      expect(connection.status).toBe('connected');
    },
    20_000,
  );
});

describe('answers off the protocol’s shape', () => {
  it.each(['nullResult', 'textCode'])(
    '%s ends the call at once saying the answer could not be read',
    async (mode) => {
      // Unlike the modes that exit or close their output, the process keeps running here, so only
      // the answer's form can end the call.
      const connection = connect({ RAW_MODE: mode });
      await eventually(() => connection.status === 'connected');
      expect(await call(connection)).toBe(
        'failed: MCP server "raw" sent an answer to tool "probe" that could not be read (it is not in the form MCP gives answers); the call can be tried again, and if it keeps failing, check that the server is up to date',
      );
      // One unreadable answer costs its call, not the connection.
      expect(connection.status).toBe('connected');
    },
    20_000,
  );

  it('reads a batch under a version that allows batches, and refuses one under a later version', async () => {
    // Both servers run the same mode and differ only in the version they agree to, so the version
    // alone decides between "fine" and an unreadable answer.
    const older = connect({ RAW_MODE: 'batch', RAW_VERSION: '2025-03-26' });
    await eventually(() => older.status === 'connected');
    expect(await call(older)).toContain('fine');

    const later = connect({ RAW_MODE: 'batch', RAW_VERSION: '2025-06-18' });
    await eventually(() => later.status === 'connected');
    expect(await call(later)).toContain('could not be read');
  }, 20_000);
});

describe('noise on a server’s output', () => {
  it.each(NOISE)(
    '%s ends no request: the start and the call are answered by what follows',
    async (_shape, noise) => {
      // No mode is set: the server behaves normally apart from the noise, so any failure here is
      // the noise's doing.
      const connection = connect({ RAW_NOISE: noise });
      await eventually(() => connection.status === 'connected');
      expect(await call(connection)).toContain('fine');
      // The second call shows that noise around the first answer left nothing behind that spoils
      // the next one.
      expect(await call(connection)).toContain('fine');
      expect(connection.status).toBe('connected');
    },
    20_000,
  );
});

describe('a server that stops right after its start', () => {
  // The exit code is given twice, as text for the server's environment and as the number expected
  // in the words. Code 0 is included because even a clean exit this early has to be reported as a
  // stop.
  it.each([
    { mode: 'exitAfterStart', exit: '0', code: 0 },
    { mode: 'exitAfterStart', exit: '1', code: 1 },
    { mode: 'exitAfterStart', exit: '3', code: 3 },
    // A launcher that hands the server on and exits: the copy holds the pipes and answers nothing.
    { mode: 'launcher', exit: '0', code: 0 },
  ])(
    '$mode (exit $exit): says so naming the launcher, starts it again, and the next start answers',
    async ({ mode, exit, code }) => {
      const folder = scratch();
      const healed = path.join(folder, 'healed');
      // Gains one line per start, which lets the test count processes it never sees.
      const starts = path.join(folder, 'starts');
      const connection = connect({
        RAW_MODE: mode,
        RAW_EXIT: exit,
        RAW_HEALED: healed,
        RAW_STARTS: starts,
        RAW_CHILD_PID: path.join(folder, 'child'),
      });
      await eventually(() => connection.error !== undefined);
      expect(connection.error).toContain(
        `the server stopped right after it started (exit code ${code}); a launcher that hands the server to another process group (setsid`,
      );
      expect(connection.status).toBe('reconnecting');
      // Waits for a second start before healing, which proves the restart came by itself.
      // filter(Boolean) drops the empty piece after a final line break: two lines split into three
      // pieces, of which two count.
      await eventually(
        () => fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean).length >= 2,
      );

      fs.writeFileSync(healed, '');
      await eventually(() => connection.status === 'connected');
      expect(await call(connection)).toContain('fine');
    },
    20_000,
  );
});

describe('a server that speaks an unknown protocol version', () => {
  it.each(['1999-01-01', '2099-01-01'])(
    '%s: stops with words naming both sides and waits for the person’s retry',
    async (version) => {
      const starts = path.join(scratch(), 'starts');
      const connection = connect({ RAW_MODE: 'version', RAW_VERSION: version, RAW_STARTS: starts });
      // Reached without a retry in between, as the count of one start below confirms.
      await eventually(() => connection.status === 'unconfigured');
      expect(connection.error).toContain(`it speaks MCP version ${version}`);
      expect(connection.error).toContain('2025-11-25, 2025-06-18, 2025-03-26');
      // Nothing is scheduled: it is not started again by itself.
      expect(connection.retryInMs).toBeUndefined();
      expect(await call(connection)).toContain(
        `is not connected (it speaks MCP version ${version}`,
      );
      // Read after the call, so it also shows that calling a tool does not start the server again.
      expect(fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);

      // The start count and status are read directly afterwards, so the test relies on retry()
      // resolving only when the new start has been refused too.
      await connection.retry();
      expect(fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
      expect(connection.status).toBe('unconfigured');
    },
    20_000,
  );
});
