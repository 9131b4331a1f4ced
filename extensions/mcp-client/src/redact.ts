/**
 * Error texts of servers and transports may carry an address with credentials or a secret the
 * server echoed. Known secret values, addresses and the values of key, token, secret and password
 * assignments are replaced before a text is kept, shown or logged.
 */
export function redact(message: string, secretValues: readonly string[] = []): string {
  let text = message;
  for (const value of secretValues) {
    // Very short values would blank out ordinary words.
    if (value.length >= 4) text = text.split(value).join('[redacted]');
  }
  return text
    .replace(/https?:\/\/\S+/gi, '[redacted-url]')
    .replace(/((?:api[_-]?)?key|token|secret|password)(\s*[:=]\s*)\S+/gi, '$1$2[redacted]')
    .slice(0, 500);
}
