// Load hook of moduleReport.mjs: appends the URL of every module loaded to the process's log.
import fs from 'node:fs';

let log;
export function initialize(data) {
  log = data.esmLog;
}
export async function load(url, context, next) {
  if (log && url.startsWith('file:')) fs.appendFileSync(log, `${url}\n`);
  return next(url, context);
}
