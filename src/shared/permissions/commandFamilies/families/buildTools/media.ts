/**
 * PDF, image, audio and video inspectors and optimisers. Outputs are writes; what would run code
 * (exiftool's conditions and print formats are Perl, sox reads `|command` as an input), write
 * tags into a file, take a password or a job file, or reach a device is left out or given its
 * kind, so it asks.
 */
import { recordTable, styles } from '../recordTypes.js';
import type { OptionTable, RecordParts } from '../recordTypes.js';

// ---------------------------------------------------------------------------------------------
// Poppler's PDF tools and qpdf (their options have one dash; a password is left out)

// A page range (`-f`, `-l`) and the tools' one-letter options are read as letters.
const pdfTool = (parts: RecordParts, flags: string, values = ''): OptionTable =>
  recordTable(parts, {
    flags: `vhq${flags}`,
    short: { f: 'plain', l: 'plain', ...Object.fromEntries([...values].map((v) => [v, 'plain'])) },
  });
const PDFINFO = pdfTool(
  {
    flag: '-box -meta -custom -js -struct -struct-text -url -isodates -rawdates -dests -listenc -help',
    plain: '-enc',
  },
  '',
);
const PDFFONTS = pdfTool({ flag: '-subst -help' }, '');
const PDFIMAGES = pdfTool(
  { flag: '-list -jp2 -jbig2 -ccitt -png -tiff -all -print-filenames -help' },
  'jp',
);
const PDFTOTEXT = pdfTool(
  {
    flag: '-layout -raw -nodiag -htmlmeta -bbox -bbox-layout -tsv -cropbox -nopgbrk -listenc -help',
    plain: '-fixed -colspacing -enc -eol',
  },
  '',
  'rxyWH',
);
const PDFTOPPM = pdfTool(
  {
    flag: `-singlefile -cropbox -mono -gray -png -jpeg -tiff -hide-annotations -forcenum -progress
      -help`,
    plain: `-rx -ry -scale-to -scale-to-x -scale-to-y -jpegopt -tiffcompression -freetype
      -thinlinemode -aa -aaVector -sep`,
  },
  'oe',
  'rxyWH',
);
const PDFSEPARATE = pdfTool({ flag: '-help' }, '');
const PDFUNITE = pdfTool({ flag: '-help' }, '');

// qpdf reads `@file` as more words; its job files, password files and attachments are left out.
const QPDF = recordTable({
  flag: `--check --show-npages --json --is-encrypted --requires-password --show-encryption
    --show-pages --with-images --show-xref --raw-stream-data --filtered-stream-data
    --check-linearization --show-linearization --linearize --qdf --empty --pages --collate
    --recompress-flate --generate-appearances --optimize-images --deterministic-id --static-id
    --no-original-object-ids --newline-before-endstream --coalesce-contents --replace-input
    --warning-exit-0 --no-warn --progress --decrypt --copyright --preserve-unreferenced
    --remove-page-labels --split-pages`,
  plain: `--json-key --json-object --show-object --object-streams --compress-streams
    --decode-level --stream-data --normalize-content --compression-level --rotate
    --remove-unreferenced-resources --flatten-annotations --min-version --force-version
    --keep-files-open`,
});

// ---------------------------------------------------------------------------------------------
// Images

// A tag named as an option reads or, with a value, writes it: neither is in the record, nor are
// `-if`, `-p`, `-api` (Perl), `-config`, `-@`, `-execute`, `-tagsFromFile` and the in-place forms.
const EXIFTOOL = recordTable(
  {
    flag: `-json -S -s2 -s3 -G0 -G1 -G2 -G3 -G4 -csv -g0 -g1 -g2 -ee -v0 -v1 -v2 -v3 -ver -list
      -listw -listf -listwf -listg -listd -listx -struct -sort -fast -fast2 -progress -htmlDump
      -duplicates -extractEmbedded`,
    plain: '-ext --ext -charset -lang -fileOrder -sep',
  },
  { flags: 'jsGraugnlbXhHeEFmtTLDUzqv', short: { d: 'plain', c: 'plain', x: 'plain' } },
);
const MEDIAINFO = recordTable(
  {
    flag: '--Full --Details --BOM --Version --Help --Info-Parameters',
    plain: '--Language',
    // A template may be a file (`file://…`), whose text is printed.
    source: '--Output --Inform',
    write: '--LogFile',
  },
  { flags: 'fh' },
);
const GIFSICLE = recordTable(
  {
    flag: `--info --color-info --extension-info --size-info --careful --no-warnings --no-comments
      --no-names --no-extensions --unoptimize --interlace --no-interlace --explode
      --explode-by-name --merge --append --batch --no-loopcount --flip-horizontal --flip-vertical
      --rotate-90 --rotate-180 --rotate-270 --no-transparent --crop-transparency --multifile
      --nextfile --no-background --same-delay --same-loopcount`,
    plain: `--colors --color-method --resize --resize-width --resize-height --resize-fit --scale
      --crop --delay --transparent --background --disposal --use-colormap --gamma --resize-method`,
    write: '--output',
  },
  {
    flags: 'IVwUieEmbh',
    short: { o: 'write', k: 'plain', d: 'plain', t: 'plain', D: 'plain' },
    fusedOnly: { O: 'plain', j: 'plain', f: 'plain', l: 'plain' },
    digitsOnly: 'Ojl',
    // Their value is optional, and only after `=`.
    settings: /^--(optimize|lossy|loopcount|threads|dither)$/,
  },
);
const OXIPNG = recordTable(
  {
    flag: `--recursive --stdout --preserve --pretend --safe --check --quiet --verbose --fix
      --force --zopfli --nc --nb --np --ng --nx --nz --alpha --scale16 --fast --brute
      --no-reductions --sequential --zc --strip-safe`,
    plain: `--opt --strip --keep --interlace --threads --timeout --filters --zi --max-raw-size`,
    write: '--out',
    folder: '--dir',
  },
  { flags: 'rpPsqvaZ', short: { o: 'plain', i: 'plain', t: 'plain', f: 'plain' } },
);
// `-x` writes each chunk it finds to a file of its own.
const PNGCHECK = recordTable({}, { flags: 'vqt7pcsfw' });
const JHEAD = recordTable({ flag: '-se -exifmap -nofinfo' }, { flags: 'vhcV' });
const GIFSKI = recordTable(
  {
    flag: '--fast --extra --quiet --once --no-sort',
    plain: `--fps --fast-forward --quality --motion-quality --lossy-quality --width --height
      --repeat --fixed-color --matte`,
    write: '--output',
  },
  { flags: 'Q', short: { o: 'write', r: 'plain', Q: 'plain', W: 'plain', H: 'plain' } },
);
// Metadata embedded from a file is a source: it must be the project's own.
const AVIFENC = recordTable(
  {
    flag: `--lossless --premultiply --sharpyuv --ignore-exif --ignore-xmp --ignore-icc --progressive
      --autotiling --ignore-profile`,
    plain: `--speed --jobs --depth --yuv --min --max --minalpha --maxalpha --qcolor --qalpha
      --codec --advanced --cicp --range --tilerowslog2 --tilecolslog2 --duration --timescale
      --fps --keyframe --pasp --crop --clap --irot --imir --repetition-count --stdin`,
    source: '--exif --xmp --icc',
  },
  {
    flags: 'l',
    short: {
      s: 'plain',
      j: 'plain',
      d: 'plain',
      y: 'plain',
      q: 'plain',
      c: 'plain',
      a: 'plain',
      r: 'plain',
    },
  },
);
// jpegtran reads unique abbreviations of its one-dash options; `-scans` is a file of steps.
const JPEGTRAN = recordTable({
  flag: `-optimize -progressive -grayscale -trim -perfect -transpose -transverse -arithmetic
    -verbose -debug -version -wipe`,
  plain: '-copy -rotate -flip -crop -restart -maxmemory -drop',
  write: '-outfile',
});

// ---------------------------------------------------------------------------------------------
// Audio

// sox reads an input named `|command` by running it (an operand, weighed by the image and audio
// coders' rule); `-d`, the sound device (a microphone as an input), is left out.
const SOX = recordTable(
  {
    flag: `--show-progress --no-show-progress --no-dither --guard --norm --ignore-length
      --single-threaded --multi-threaded --info --i --null --no-clobber --clobber`,
    plain: `--buffer --combine --plot --replay-gain --type --rate --channels --bits --encoding
      --volume --compression --comment --input-buffer --play-rate-arg`,
    source: '--effects-file',
    folder: '--temp',
  },
  {
    flags: 'SqDGRmMTxXBLNnh',
    short: { t: 'plain', r: 'plain', c: 'plain', b: 'plain', e: 'plain', v: 'plain', C: 'plain' },
    fusedOnly: { V: 'plain' },
    digitsOnly: 'V',
  },
);
const SOXI = recordTable({}, { flags: 'VTtrcsdDbBpea' });

export const MEDIA_RECORDS = {
  records: {
    pdfinfo: PDFINFO,
    pdffonts: PDFFONTS,
    pdfimages: PDFIMAGES,
    pdftotext: PDFTOTEXT,
    pdftoppm: PDFTOPPM,
    pdfseparate: PDFSEPARATE,
    pdfunite: PDFUNITE,
    qpdf: QPDF,
    exiftool: EXIFTOOL,
    mediainfo: MEDIAINFO,
    gifsicle: GIFSICLE,
    oxipng: OXIPNG,
    pngcheck: PNGCHECK,
    jhead: JHEAD,
    gifski: GIFSKI,
    avifenc: AVIFENC,
    jpegtran: JPEGTRAN,
    sox: SOX,
    soxi: SOXI,
  },
  styles: {
    ...styles(
      { singleDashLong: true, wholeWords: true },
      'pdfinfo pdffonts pdfimages pdftotext pdftoppm pdfseparate pdfunite exiftool jhead',
    ),
    ...styles({ singleDashLong: true, abbreviates: true }, 'jpegtran'),
    ...styles({ responseFiles: true }, 'qpdf'),
  },
};
