/**
 * One JSON object per file (an extension's `storage.json` and `settings.json`), shared by the main
 * process and the host program, so it imports nothing but Node.
 *
 * Writes go to a temporary file that is renamed over the old one, so a crash leaves either file
 * whole. A file that does not parse is moved aside as `<name>.corrupt-<time>` before it is
 * replaced: reading it gives {}, but its bytes are kept for the user.
 */
import fs from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** {} for a missing, unreadable or unparseable file, or one that holds no object. */
export function readJsonObjectFile(file: string): Json {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function isCorrupt(file: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  try {
    return !isObject(JSON.parse(text));
  } catch {
    return true;
  }
}

export function writeJsonObjectFile(file: string, value: Json, now: () => number = Date.now): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (isCorrupt(file)) {
    fs.renameSync(file, `${file}.corrupt-${now()}`);
  }
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify(value, null, 2), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
