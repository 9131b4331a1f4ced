/**
 * Local files named in free text (a command's output, a reply): absolute paths under the user and
 * temporary folders, and bare file names of documents, media, web pages and archives. Only
 * document-like files are answered: source code and the agent's own Markdown files are not.
 */

// Full-width punctuation after a path ends it as ASCII punctuation does.
const ABSOLUTE_RE =
  /(?:\/private)?\/(?:Users|Volumes|tmp)\/[^\s"'`<>|]*?\.[A-Za-z0-9]{1,8}(?=$|[\s"'`<>|),.;:!?\]}。，、；：！？）」』】》〉])/g;
const BARE_RE =
  /(?:^|[\s"'`([{（「『【《〈])([^\s"'`<>|/\\()[\]{}（）「」『』【】《》〈〉。，、；：！？]+\.([A-Za-z0-9]{1,8}))(?=$|[\s"'`<>|),.;:!?\]}。，、；：！？）」』】》〉])/g;
const TRAILING_PUNCTUATION_RE = /[),.;:!?\]}。，、；：！？）」』】》〉]+$/;

const DOCUMENT_EXTENSIONS = new Set([
  'pdf',
  'doc',
  'docx',
  'pages',
  'ppt',
  'pptx',
  'key',
  'xls',
  'xlsx',
  'csv',
  'numbers',
  'txt',
  'rtf',
  'md',
  'epub',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'svg',
  'bmp',
  'heic',
  'mp4',
  'mov',
  'webm',
  'mkv',
  'avi',
  'mp3',
  'wav',
  'm4a',
  'html',
  'htm',
  'zip',
  'tar',
  'gz',
  'tgz',
  '7z',
  'rar',
]);
const AGENT_MARKDOWN = new Set([
  'agents.md',
  'memory.md',
  'soul.md',
  'user.md',
  'varlo.md',
  'hatch.md',
  'skill.md',
  'readme.md',
]);

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isDocumentLike(path: string): boolean {
  const extension = extensionOf(path);
  if (!DOCUMENT_EXTENSIONS.has(extension)) return false;
  return extension !== 'md' || !AGENT_MARKDOWN.has(baseName(path).toLowerCase());
}

function joined(cwd: string, name: string): string {
  return `${cwd.replace(/[\\/]+$/, '')}/${name}`;
}

export function extractLocalPaths(
  text: string,
  { cwd }: { cwd?: string } = {},
): { path: string }[] {
  if (!text) return [];
  const found: string[] = [];
  const add = (path: string) => {
    const clean = path.replace(TRAILING_PUNCTUATION_RE, '');
    if (clean && isDocumentLike(clean) && !found.includes(clean)) found.push(clean);
  };
  for (const match of text.matchAll(ABSOLUTE_RE)) add(match[0]);
  for (const match of text.matchAll(BARE_RE)) {
    const name = match[1]!;
    if (name.includes('://') || name.startsWith('.')) continue;
    add(cwd ? joined(cwd, name) : name);
  }
  return found.map((path) => ({ path }));
}
