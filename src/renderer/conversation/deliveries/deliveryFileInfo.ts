/** What a delivered file or address is, by its name's extension. */

const CATEGORY_EXTENSIONS: Record<string, string> = {
  image: 'png jpg jpeg jfif webp gif svg avif heic heif bmp ico tif tiff',
  document: 'md markdown mdx pdf txt doc docx docm dot dotx odt rtf pages tex log',
  presentation: 'ppt pptx pptm pot potx pps ppsx odp key',
  spreadsheet: 'xls xlsx xlsm xlsb ods csv tsv numbers',
  web: 'html htm mhtml mht',
  audio: 'mp3 wav m4a aac flac ogg opus aiff aif wma mid midi',
  video: 'mp4 mov webm mkv avi m4v mpeg mpg wmv flv ogv',
  archive: 'zip tar gz bz2 xz 7z rar tgz zst tar.gz tar.bz2 tar.xz tar.zst',
  code:
    'js jsx ts tsx mjs cjs py rb go rs java kt kts swift c cc cpp cxx h hpp cs php lua css scss ' +
    'sass less vue svelte astro sh bash zsh fish command bat cmd ps1 sql r ipynb',
  data:
    'json jsonc json5 jsonl ndjson xml yaml yml toml parquet arrow feather avro h5 hdf5 npy npz ' +
    'sqlite sqlite3 db',
  font: 'ttf otf woff woff2 eot',
  ebook: 'epub mobi azw azw3 fb2',
  design: 'fig sketch xd psd ai indd cdr afdesign afphoto',
  model3d: 'obj stl fbx gltf glb usd usdz blend 3ds step stp 3mf',
};

export type DeliveryCategory = keyof typeof CATEGORY_EXTENSIONS;

/**
 * The table turned round, from extension to category. Entries are split on single spaces, so a
 * list continued on a second string must keep the space at the join. An extension listed twice
 * would take its later category.
 */
const CATEGORY_OF = new Map<string, string>(
  Object.entries(CATEGORY_EXTENSIONS).flatMap(([category, list]) =>
    list.split(' ').map((extension) => [extension, category] as const),
  ),
);

/**
 * Tried before the simple rule, which would see only "gz" in backup.tar.gz. The captured group
 * leaves out the leading dot.
 */
const COMPOUND = /\.(tar\.(?:gz|bz2|xz|zst))$/;
/**
 * One to sixteen characters, lower case only, so the name must be lowered before this test.
 */
const SIMPLE = /^[a-z0-9][a-z0-9_-]{0,15}$/;

function nameOf(pathOrUrl: string): string | null {
  if (/^https?:\/\//i.test(pathOrUrl)) {
    let url: URL;
    try {
      url = new URL(pathOrUrl);
    } catch {
      // Null for an address that can't be parsed; the caller treats it like an empty name.
      return null;
    }
    // The pathname leaves out the query and fragment, so "?x=1" can't become part of the
    // extension. Empty segments are dropped, so a trailing slash is ignored.
    const segment = url.pathname.split('/').filter(Boolean).at(-1) ?? '';
    try {
      return decodeURIComponent(segment);
    } catch {
      // A malformed percent sequence makes decoding throw; the raw segment can still carry a
      // usable extension.
      return segment;
    }
  }
  return pathOrUrl.replace(/\\/g, '/').split('/').at(-1) ?? '';
}

export function deliveryFileInfo(pathOrUrl: string): { extension: string; category?: string } {
  const name = nameOf(pathOrUrl)?.toLowerCase();
  if (!name) return { extension: '' };
  let extension = COMPOUND.exec(name)?.[1] ?? '';
  if (!extension) {
    const dot = name.lastIndexOf('.');
    // Greater than zero, so neither a name without a dot (-1) nor one whose only dot leads (0) has
    // an extension.
    const tail = dot > 0 ? name.slice(dot + 1) : '';
    extension = SIMPLE.test(tail) ? tail : '';
  }
  const category = CATEGORY_OF.get(extension);
  // An extension missing from the table is still returned, without a category, so the card can
  // show it as a badge.
  return category ? { extension, category } : { extension };
}

export function deliveryKindLabelKey(category: string | undefined): string {
  return `timeline.delivery.${category ?? 'file'}`;
}
