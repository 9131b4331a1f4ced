/**
 * The shipped client as the protocol's conformance suite drives it: the suite starts a server for
 * one scenario and runs this program with the server's address as its last argument (and the
 * scenario's name in MCP_CONFORMANCE_SCENARIO). It connects through the client's own connection,
 * transports and OAuth provider, lists the tools and calls each one, then stops. The sign-in the
 * application would show a person is answered here by following the authorization server's
 * redirect to the callback, as a browser would after the person agreed.
 */
import fs from 'node:fs';

import { httpTransports } from '../src/mcpClient.js';
import { ServerConnection } from '../src/serverConnection.js';
import { ServerOAuth, type OAuthPort } from '../src/serverOAuth.js';
import type { SecretsPort } from '../src/secretKeys.js';
import type { Say } from '../src/failures.js';

const CALLBACK_URL = 'http://127.0.0.1:3999/callback';
const CALL_TIMEOUT_MS = 20_000;

const messages = JSON.parse(
  fs.readFileSync(new URL('../i18n/en-US.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;
const say: Say = (key, values = {}) => {
  let current: unknown = messages;
  for (const part of key.split('.')) current = (current as Record<string, unknown>)?.[part];
  const text = typeof current === 'string' ? current : key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values[name] === undefined ? whole : String(values[name]),
  );
};

function memorySecrets(): SecretsPort {
  const stored = new Map<string, string>();
  return {
    get: async (key) => stored.get(key),
    set: async (key, value) => void stored.set(key, value),
    delete: async (key) => void stored.delete(key),
  };
}

/** The person agreed: the authorization server's redirect carries the code. */
const consent: OAuthPort = {
  async authorize({ authorizationUrl }) {
    const response = await fetch(authorizationUrl, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (!location) throw new Error(`the authorization server answered ${response.status}`);
    const code = new URL(location, authorizationUrl).searchParams.get('code');
    return code ? { code } : undefined;
  },
};

/** Arguments of the right type for every property the tool requires. */
function argumentsFor(schema: Record<string, unknown>): Record<string, unknown> {
  const properties = (schema.properties ?? {}) as Record<string, { type?: unknown }>;
  const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
  const values: Record<string, unknown> = {};
  for (const name of required) {
    const type = properties[name]?.type;
    values[name] =
      type === 'number' || type === 'integer'
        ? 2
        : type === 'boolean'
          ? true
          : type === 'object'
            ? {}
            : type === 'array'
              ? []
              : 'conformance';
  }
  return values;
}

async function main(): Promise<number> {
  const address = process.argv.at(-1);
  if (!address) throw new Error('no server address given');
  const oauth = new ServerOAuth('conformance', memorySecrets(), CALLBACK_URL);
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const connection: ServerConnection = new ServerConnection(
    {
      name: 'conformance',
      transports: httpTransports(new URL(address), {}, oauth),
      toolTimeoutMs: CALL_TIMEOUT_MS,
      secretValues: [],
      oauth: { provider: oauth, port: consent },
      say,
    },
    undefined,
    () => {
      if (connection.status === 'connected' || connection.error !== undefined) settle();
    },
  );
  connection.start({ interactive: true });
  await settled;
  if (connection.status !== 'connected') {
    console.error(`not connected: ${connection.error ?? connection.status}`);
    await connection.stop();
    return 1;
  }
  let failed = 0;
  for (const tool of connection.lists.tools) {
    const signal = AbortSignal.timeout(CALL_TIMEOUT_MS);
    try {
      const result = await connection.callTool(tool.name, argumentsFor(tool.inputSchema), signal);
      console.log(`${tool.name}: ${JSON.stringify(result)}`);
    } catch (error) {
      failed += 1;
      console.error(`${tool.name}: ${(error as Error).message}`);
    }
  }
  await connection.stop();
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
