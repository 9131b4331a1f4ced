/** What kind of file a path names: its extension, whether it is an image, whether it previews. */
import { documentPreviewFormat } from '../../shared/documentPreview.js';
import {
  IMAGE_TYPES_BY_BARE_EXTENSION,
  SHOWN_IMAGE_EXTENSIONS,
  TEXT_EXTENSIONS,
} from '../../shared/fileTypes.js';

export const IMAGE_EXTENSIONS = SHOWN_IMAGE_EXTENSIONS;

/** By extension without its dot. */
export const IMAGE_MIME_TYPES = IMAGE_TYPES_BY_BARE_EXTENSION;

export const PREVIEWABLE_EXTENSIONS: readonly string[] = Object.freeze([
  ...IMAGE_EXTENSIONS,
  ...TEXT_EXTENSIONS,
]);

const PREVIEWABLE_BARE_NAMES = new Set(['dockerfile', 'makefile', 'license', 'readme']);

function lastSegment(path: string): string {
  const forward = path.replace(/\\/g, '/');
  return forward.slice(forward.lastIndexOf('/') + 1);
}

/** ".png" for "a/b.PNG?x=1"; "" for ".bashrc" or "Makefile". */
export function fileExtensionOf(pathOrUrl: string): string {
  const cut = pathOrUrl.search(/[?#]/);
  const name = lastSegment(cut >= 0 ? pathOrUrl.slice(0, cut) : pathOrUrl);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function isImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.includes(fileExtensionOf(path));
}

export function hasNonImageFileExtension(url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  const extension = fileExtensionOf(pathname);
  return extension !== '' && !IMAGE_EXTENSIONS.includes(extension);
}

export function isPreviewableFile(path: string): boolean {
  if (documentPreviewFormat(path)) return true;
  const name = lastSegment(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return name.startsWith('.') || PREVIEWABLE_BARE_NAMES.has(name);
  return PREVIEWABLE_EXTENSIONS.includes(name.slice(dot));
}

export type FileIconKind =
  | 'file-rules'
  | 'file-text'
  | 'file-type'
  | 'file-video-camera'
  | 'file-archive'
  | 'file-terminal'
  | 'file-json'
  | 'file-code'
  | 'file-spreadsheet'
  | 'file-image'
  | 'file';

const RULE_FILE_NAMES = new Set([
  'agents.md',
  'skill.md',
  'claude.md',
  'varlo.md',
  'soul.md',
  'gemini.md',
]);

// In this order: the first row naming the extension decides (".bash" is a terminal file).
const ICON_KIND_ROWS: ReadonlyArray<readonly [FileIconKind, readonly string[]]> = [
  ['file-text', ['.pdf', '.md', '.markdown', '.txt']],
  ['file-type', ['.doc', '.docx', '.pages', '.rtf']],
  ['file-video-camera', ['.ppt', '.pptx', '.key']],
  ['file-archive', ['.zip', '.tar', '.gz', '.bz2', '.xz', '.7z', '.rar', '.tgz']],
  ['file-terminal', ['.sh', '.bash', '.zsh', '.fish', '.command', '.bat', '.cmd', '.ps1']],
  ['file-json', ['.json', '.jsonc', '.json5']],
  [
    'file-code',
    '.astro .bash .c .cc .cjs .cpp .cs .css .cxx .fish .go .h .hpp .htm .html .java .js .jsx .kt .kts .less .lua .mjs .php .py .rb .rs .sass .scss .sh .sql .svelte .swift .toml .ts .tsx .vue .xml .yaml .yml .zsh'.split(
      ' ',
    ),
  ],
  ['file-spreadsheet', ['.xls', '.xlsx', '.csv', '.tsv', '.numbers']],
  ['file-image', ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.avif', '.heic', '.ico']],
  ['file-type', ['.ttf', '.otf', '.woff', '.woff2', '.eot']],
];

/** The icon a file's chip shows, by its name and then its extension. */
export function fileIconKind(path: string): FileIconKind {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (RULE_FILE_NAMES.has(name.toLowerCase())) return 'file-rules';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'file';
  const extension = name.slice(dot).toLowerCase();
  return ICON_KIND_ROWS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? 'file';
}

/** At most 25 characters: the head and tail of the base name around "...", then the extension. */
export function shortenFileName(name: string): string {
  if (name.length <= 25) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const base = dot > 0 ? name.slice(0, dot) : name;
  const room = 25 - extension.length - 3;
  if (room < 2) return `${name.slice(0, 22)}...`;
  const head = Math.ceil(room / 2);
  const tail = Math.floor(room / 2);
  return `${base.slice(0, head)}...${base.slice(base.length - tail)}${extension}`;
}

/** An HTML file shows as a page, unless its source was asked for. */
export function opensAsPage(path: string, htmlPreview?: 'page' | 'code'): boolean {
  return /\.html?$/i.test(path) && htmlPreview !== 'code';
}
