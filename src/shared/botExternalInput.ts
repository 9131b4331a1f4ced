/**
 * Input that reaches a bot from outside a conversation (bot links, shared items): the limits the
 * main process and the windows both apply, the bot address check, and the bot-link builder and
 * parser. Lengths are UTF-16 code units, as the windows count them. No Node imports: windows
 * load this module too.
 */

export const BOT_INPUT_TEXT_LIMIT = 128 * 1024;
export const BOT_INPUT_FILE_LIMIT = 10;
export const BOT_INPUT_DIRECTORY_LIMIT = 10;
export const BOT_INPUT_FILE_BYTES = 12 * 1024 * 1024;
export const BOT_INPUT_TOTAL_BYTES = 50 * 1024 * 1024;
/** An input's and a share batch's id: a UUID of any version, either case. */
export const BOT_INPUT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const MAX_DIRECTORY_PATH = 4096;
const MAX_ADDRESS = 1024;
const PLAIN_BOT_ID = /^[A-Za-z0-9_-]{1,120}$/;
const CONTAINER_ADDRESS = /^minitool:([^/]+)\/([^/]+)$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export const BOT_LINK_SCHEMES = ['varlo', 'varlo-dev'] as const;

/** Folders travel as absolute paths and are referenced in place. */
export function validBotInputDirectory(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    value.length <= MAX_DIRECTORY_PATH &&
    !value.includes('\0') &&
    !value.includes('\n')
  );
}

/** Only the canonical encoding of a part is accepted, so one container has one address. */
function canonicalPart(part: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    return false;
  }
  return decoded !== '' && !CONTROL_CHARACTER.test(decoded) && encodeURIComponent(decoded) === part;
}

export function validBotAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return false;
  if (PLAIN_BOT_ID.test(value)) return true;
  const container = CONTAINER_ADDRESS.exec(value);
  return container !== null && canonicalPart(container[1]!) && canonicalPart(container[2]!);
}

export function botDeeplinkUrl(scheme: string, botId: string, message?: string): string {
  if (!(BOT_LINK_SCHEMES as readonly string[]).includes(scheme) || !validBotAddress(botId)) {
    throw new Error('Invalid Bot link');
  }
  if (message !== undefined && message.length > BOT_INPUT_TEXT_LIMIT) {
    throw new Error('Bot input too large');
  }
  const query = new URLSearchParams({ id: botId });
  if (message !== undefined) query.set('message', message);
  return `${scheme}://bot?${query.toString()}`;
}

/** The parsed deep-link record, as the main process's link parser makes it. */
export interface BotLinkRecord {
  action: string;
  id?: string;
  params: Readonly<Record<string, string>>;
}

/**
 * A link can never attach files or folders, name a session or ask for sending: only the bot and
 * the text are taken from it.
 */
export function parseBotInputUri(record: BotLinkRecord): { botId: string; message: string } {
  const botId = record.id ?? record.params.id;
  const message = record.params.message ?? '';
  if (
    record.action !== 'bot' ||
    !validBotAddress(botId) ||
    typeof message !== 'string' ||
    message.length > BOT_INPUT_TEXT_LIMIT
  ) {
    throw new Error('Invalid Bot input');
  }
  return { botId, message };
}
