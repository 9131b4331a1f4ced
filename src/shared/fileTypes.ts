/**
 * The one table of file extensions and the media type each names. Served content types, the image
 * and text lists of the previews and the type and kind of an attachment are all read from it, so
 * no two places disagree about what a file is. Extensions are lower case with their dot.
 */

const PLAIN = 'text/plain';

// Source and configuration files are plain text to every reader here.
const PLAIN_TEXT_EXTENSIONS = `.mdx .rst .log .jsonl .json5 .yaml .yml .toml .ini .cfg .conf .env
  .properties .jsx .ts .tsx .mts .cts .scss .sass .less .vue .svelte .astro .py .rb .php .go .rs
  .java .kt .kts .scala .swift .m .mm .c .h .cc .cpp .hpp .cs .dart .lua .pl .r .jl .ex .exs .erl
  .clj .hs .ml .fs .nim .zig .sh .bash .zsh .fish .ps1 .bat .cmd .sql .graphql .gql .proto .prisma
  .dockerfile .gitignore .gitattributes .editorconfig .npmrc .nvmrc .prettierrc .eslintrc`
  .split(/\s+/)
  .map((extension) => [extension, PLAIN] as const);

const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['.txt', PLAIN],
  ['.md', 'text/markdown'],
  ['.markdown', 'text/markdown'],
  ['.csv', 'text/csv'],
  ['.tsv', 'text/tab-separated-values'],
  ['.html', 'text/html'],
  ['.htm', 'text/html'],
  ['.xml', 'text/xml'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.mjs', 'text/javascript'],
  ['.cjs', 'text/javascript'],
  ['.json', 'application/json'],
  ['.map', 'application/json'],
  ...PLAIN_TEXT_EXTENSIONS,
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.svg', 'image/svg+xml'],
  ['.heic', 'image/heic'],
  ['.pdf', 'application/pdf'],
  ['.wasm', 'application/wasm'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
]);

const OCTET_STREAM = 'application/octet-stream';
// Chromium decodes every image type above but this one.
const UNSHOWN_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/heic']);
// The image types a model and the composer's drafts take.
const ATTACHMENT_IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
]);

function isTextType(type: string): boolean {
  return type.startsWith('text/') || type === 'application/json';
}

/** ".png" for "a/b.PNG"; "" for ".bashrc", "Makefile" or a path whose last segment has no dot. */
export function extensionOfName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** The media type an extension (with its dot, any case) names, or undefined for an unknown one. */
export function mediaTypeOfExtension(extension: string): string | undefined {
  return MEDIA_TYPES.get(extension.toLowerCase());
}

/** The media type of a file by its name; an unknown extension is a plain byte stream. */
export function mediaTypeOf(name: string): string {
  return mediaTypeOfExtension(extensionOfName(name)) ?? OCTET_STREAM;
}

/** The Content-Type header a served file goes out with: texts say their encoding. */
export function servedContentTypeOf(name: string): string {
  const type = mediaTypeOf(name);
  return isTextType(type) ? `${type}; charset=utf-8` : type;
}

function extensionsWhere(test: (type: string) => boolean): readonly string[] {
  return Object.freeze([...MEDIA_TYPES].filter(([, type]) => test(type)).map(([ext]) => ext));
}

/** The image extensions a page can show. */
export const SHOWN_IMAGE_EXTENSIONS = extensionsWhere(
  (type) => type.startsWith('image/') && !UNSHOWN_IMAGE_TYPES.has(type),
);

/** The extensions whose files read as text. */
export const TEXT_EXTENSIONS = extensionsWhere(isTextType);

/** Every image type by extension without its dot ("png" → "image/png"). */
export const IMAGE_TYPES_BY_BARE_EXTENSION: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [...MEDIA_TYPES]
      .filter(([, type]) => type.startsWith('image/'))
      .map(([ext, type]) => [ext.slice(1), type]),
  ),
);

export type FileAttachmentKind = 'image' | 'pdf' | 'text' | 'file';

/**
 * The type and kind an attachment of this name carries. Only the types a draft accepts for each
 * kind come out: anything that is not a raster image, a PDF or a text is a plain file.
 */
export function attachmentTypeOf(name: string): { mimeType: string; kind: FileAttachmentKind } {
  const type = mediaTypeOf(name);
  if (ATTACHMENT_IMAGE_TYPES.has(type)) return { mimeType: type, kind: 'image' };
  if (type === 'application/pdf') return { mimeType: type, kind: 'pdf' };
  if (isTextType(type)) return { mimeType: type, kind: 'text' };
  return { mimeType: OCTET_STREAM, kind: 'file' };
}
