// Resolve hook of moduleReport.mjs: appends the URL of every module resolved to the process's log.
// Resolved, not loaded: the application's own load hook answers its modules' loads itself, so a
// load hook behind it never sees them; every module it loads is resolved here first.
import fs from 'node:fs';

let log;
export function initialize(data) {
  log = data.esmLog;
}
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (log && resolved.url.startsWith('file:')) fs.appendFileSync(log, `${resolved.url}\n`);
  return resolved;
}
