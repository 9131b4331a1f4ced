/**
 * Document, diagram, image and media tools, and a static file server. Filters, engines and
 * scripts they run are commands; defaults files and data folders may name such filters.
 */
import { kindsOf, recordTable, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

// `pandoc lua` and `pandoc server` make it another program; its filters and engines run.
const PANDOC = recordTable(
  {
    flag: `--standalone --toc --table-of-contents --number-sections --citeproc --no-highlight
      --listings --mathml --webtex --gladtex --self-contained --embed-resources --file-scope
      --preserve-tabs --ascii --reference-links --list-tables --strip-comments --html-q-tags
      --section-divs --incremental --no-check-certificate --sandbox --trace --verbose --quiet
      --fail-if-warnings --list-input-formats --list-output-formats --list-extensions
      --list-highlight-languages --list-highlight-styles --strip-empty-paragraphs
      --atx-headers --mathjax --katex --version --help`,
    plain: `--from --read --to --write --metadata --variable --toc-depth --number-offset
      --top-level-division --resource-path --bibliography --csl --citation-abbreviations
      --reference-doc --epub-cover-image --epub-metadata --epub-embed-font --epub-title-page
      --epub-subdirectory --highlight-style --syntax-definition --shift-heading-level-by
      --base-header-level --indented-code-classes --default-image-extension --tab-stop --wrap
      --columns --eol --dpi --reference-location --markdown-headings --track-changes
      --email-obfuscation --id-prefix --title-prefix --css --slide-level --request-header
      --ipynb-output --include-in-header --include-before-body --include-after-body
      --template --print-default-template --print-default-data-file --print-highlight-style
      --chunk-template --split-level --variable-json`,
    source: '--defaults --metadata-file',
    // A filter or engine is a program named on the path or a file of the project.
    module: '--lua-filter --data-dir --filter --pdf-engine',
    command: '--pdf-engine-opt',
    write: '--output --extract-media --log',
  },
  {
    flags: 'sNCiph',
    short: {
      ...kindsOf('plain', 'frtwMVTcHBAD'),
      o: 'write',
      d: 'source',
      L: 'module',
      F: 'module',
    },
  },
);

/**
 * The two module options make asciidoctor load more than the document: `--require` pulls in a Ruby
 * library and `--template-dir` a folder of converter templates, so both stand apart from the plain
 * values, as do their letters `-r` and `-T`. Letters are case-sensitive and belong to this table
 * alone: `-d` is the doctype, a plain value, while `-D` names the folder the result is written to.
 * In the Hugo and Jekyll tables `-d` is a write, so a row copied from one tool to another would
 * get the wrong kind.
 */
const ASCIIDOCTOR = recordTable(
  {
    flag: `--safe --no-header-footer --section-numbers --timings --trace --warnings --quiet
      --verbose --version --help --embedded`,
    plain: `--backend --doctype --attribute --safe-mode --base-dir --failure-level
      --template-engine --eruby`,
    module: '--require --template-dir',
    write: '--out-file --destination-dir',
  },
  {
    flags: 'sneqtwvVh',
    short: { ...kindsOf('plain', 'bdaBSE'), r: 'module', T: 'module', o: 'write', D: 'write' },
  },
);

/**
 * The options of building and of serving share this one table, since it has no `verbs`: `--minify`
 * and `--bind` are found the same way whichever subcommand stands first. `--source` and its
 * neighbours name folders that Hugo reads, while `--destination` and `--cacheDir` name places it
 * fills, so moving a name between those two groups changes what the option is taken to do. The
 * names keep Hugo's camel case, and no abbreviating style is set for it below.
 */
const HUGO = recordTable({
  flag: `--minify --gc --buildDrafts --buildFuture --buildExpired --cleanDestinationDir
    --ignoreCache --noBuildLock --noChmod --noTimes --panicOnWarning --printI18nWarnings
    --printMemoryUsage --printPathWarnings --printUnusedTemplates --templateMetrics
    --templateMetricsHints --enableGitInfo --forceSyncStatic --disableFastRender
    --disableLiveReload --navigateToChanged --renderToMemory --watch --poll --quiet --verbose
    --debug --logLevel --liveReloadPort --appendPort --noHTTPCache --renderStaticToDisk
    --buildDrafts --help --version --ignoreVendorPaths --format`,
  plain: `--baseURL --environment --theme --bind --port --disableKinds --logLevel
    --liveReloadPort --format --kind --poll --renderSegments --clock --trace`,
  source: '--config --configDir',
  folder: '--source --themesDir --layoutDir --contentDir',
  write: '--destination --cacheDir',
});
// Hugo's short letters.
const HUGO_TABLE: OptionTable = {
  ...HUGO,
  flags: 'DEFwvhu',
  short: { b: 'plain', e: 'plain', t: 'plain', p: 'plain', c: 'folder', s: 'folder', d: 'write' },
};

/**
 * Jekyll mixes dashes and underscores in its option names, so `--limit_posts` and
 * `--strict_front_matter` have to stay as they are spelled. Case decides between two letters with
 * very different effects: `-P 4001` is a port and plain, while `-p _plugins` names a folder whose
 * Ruby code Jekyll loads, hence the module kind that `--plugins` has too. A new letter should get
 * the same kind as its long form.
 */
const JEKYLL = recordTable(
  {
    flag: `--safe --drafts --future --unpublished --lsi --limit_posts --force_polling --incremental
      --livereload --open-url --detach --skip-initial-build --watch --no-watch --profile
      --strict_front_matter --trace --verbose --quiet --baseurl --disable-disk-cache --help
      --version`,
    plain: `--baseurl --port --host --livereload-port --livereload-ignore --livereload-min-delay
      --livereload-max-delay --limit_posts`,
    source: '--config',
    module: '--plugins',
    folder: '--source',
    write: '--destination',
  },
  {
    flags: 'DIlowqtVhB',
    short: { P: 'plain', H: 'plain', b: 'plain', s: 'folder', d: 'write', p: 'module' },
  },
);

// doxygen: a settings file as operand; `-g`, `-w` and `-u` write settings and templates.
const DOXYGEN = recordTable(
  {},
  { flags: 'vVhdxs', short: { g: 'write', u: 'write', w: 'plain', l: 'write' } },
);

// `-c` writes the plugin settings of the installed tool: left out, it asks.
const GRAPHVIZ = recordTable(
  {},
  {
    flags: 'VvyxPO?',
    short: { ...kindsOf('plain', 'TKGNEl'), o: 'write' },
    fusedOnly: { s: 'plain', n: 'plain', q: 'plain' },
  },
);

/**
 * PlantUML writes its long options with one dash, and the `plantuml` style at the end keeps such a
 * word whole, so `-tsvg` is one option and not the letters t, s, v and g. `-tlatex:nopreamble` is
 * listed with its colon because that style, unlike ffmpeg's, does not set `colonValues`. `-o` is a
 * folder for the results here, and `-config` and `-I` name files that are read into the diagram.
 */
const PLANTUML = recordTable({
  flag: `-tpng -tsvg -teps -tpdf -tvdx -txmi -tscxml -thtml -ttxt -tutxt -tlatex -tlatex:nopreamble
    -tbraille -verbose -quiet -failfast -failfast2 -checkonly -syntax -nbthread -pipe -progress
    -duration -nometadata -overwrite -stdrpt -version -help -h -v -e -encodesprite -gui
    -language -metadata -printfonts -splash -stdlib -testdot`,
  plain:
    '-charset -nbthread -timeout -theme -filename -exclude -x -pipeNoStderr -pipeimageindex -pipedelimitor',
  write: '-o -output -outputdir',
  source: '-config -I',
});
/**
 * The spread copies the long options, and the two keys after it set the letters, so they must stay
 * below it to take effect. `I` is given as a letter as well as a word because PlantUML takes the
 * path joined to it, as in `-Iincludes/common.puml`, where the whole word would match no listed
 * name.
 */
const PLANTUML_TABLE: OptionTable = {
  ...PLANTUML,
  flags: 'hve',
  short: { o: 'write', I: 'source' },
};

/**
 * Several letters differ by case only, and their kinds differ with them: `-c` is the Mermaid
 * settings file and a source, `-C` a CSS file and plain, `-H` the height and `-h` the bare help
 * flag. `-p` is a source as well, since the Puppeteer file it names sets how the browser that
 * draws the diagram is started. Spelling the letters out one by one gives the same kind of map
 * that `kindsOf` builds for the other tools.
 */
const MMDC = recordTable(
  {
    flag: '--quiet --pdfFit --version --help',
    plain:
      '--theme --width --height --backgroundColor --scale --outputFormat --cssFile --svgId --iconPacks',
    source: '--configFile --puppeteerConfigFile',
    write: '--output',
  },
  {
    flags: 'qfVh',
    short: {
      t: 'plain',
      w: 'plain',
      H: 'plain',
      b: 'plain',
      s: 'plain',
      e: 'plain',
      C: 'plain',
      I: 'plain',
      i: 'plain',
      c: 'source',
      p: 'source',
      o: 'write',
    },
  },
);

// `-script` runs the commands of a file; `-write` and `-path` put files elsewhere.
const IMAGEMAGICK_FLAGS = `-strip -flatten -flop -flip -trim -negate -normalize -monochrome
  -auto-orient -auto-level -auto-gamma -equalize -enhance -despeckle -coalesce -deconstruct
  -append -mosaic -verbose -ping -quiet -regard-warnings -respect-parentheses -antialias -adjoin
  -combine -separate -reverse -taint -transpose -transverse -unique-colors -version -help
  -magnify -minify -identify -noop -black-point-compensation -clamp -contrast -composite
  -repage -clip -clut -hald-clut -fft -ift -grayscale -features -unique -moments -render -screen
  -synchronize -monitor -matte -compare -h -despeckle`;
/**
 * Options that use up the word after them. The split from the flags above matters for finding the
 * files: in `convert in.png -resize 50% out.png` the word `50%` belongs to `-resize`, which leaves
 * `in.png` and `out.png` as operands. Were `-resize` listed as a flag, `50%` would be taken for a
 * file; were `-strip` listed here, it would swallow the file name after it.
 */
const IMAGEMAGICK_VALUES = `-resize -scale -sample -thumbnail -extent -crop -gravity -background
  -bordercolor -border -fill -stroke -strokewidth -font -pointsize -annotate -draw -density
  -quality -colors -depth -type -format -compose -geometry -rotate -shave -chop -splice -units
  -channel -threshold -level -modulate -gamma -blur -gaussian-blur -sharpen -unsharp -charcoal
  -emboss -edge -implode -swirl -wave -shadow -vignette -tint -colorize -fuzz -transparent
  -opaque -fx -evaluate -function -distort -morphology -filter -interpolate -define -set -label
  -comment -page -size -delay -loop -dispose -layers -alpha -compress -interlace
  -sampling-factor -colorspace -limit -seed -posterize -paint -spread -raise -frame -roll -shear
  -affine -orient -extract -resample -liquid-rescale -adaptive-resize -adaptive-sharpen
  -virtual-pixel -mattecolor -matte-color -weight -kerning -interword-spacing
  -interline-spacing -encoding -family -stretch -style -undercolor -tile -clone -delete -swap
  -region -mask -clip-path -metric -highlight-color -lowlight-color -dissimilarity-threshold
  -similarity-threshold -auto-threshold -canny -connected-components -kuwahara -mean-shift
  -perceptible -quantize -random-threshold -ordered-dither -segment -selective-blur -sketch
  -solarize -sparse-color -statistic -deskew -intensity -motion-blur -noise -radial-blur
  -rotational-blur -cycle -contrast-stretch -linear-stretch -brightness-contrast -color-matrix
  -channel-fx -duplicate -evaluate-sequence -smush -precision -attenuate -bias
  -black-threshold -white-threshold -endian -transparent-color -treedepth -list -profile
  -sigmoidal-contrast -level-colors -median -mode -charcoal -blue-shift -morph -dither -print
  -debug -polaroid
  -gaussian -adaptive-blur -thumbnail -cdl -orient -dissolve -watermark -stegano -stereo
  -displace -blend -geometry -tile-offset -resize -density -alpha-color -caption -title
  -pointsize -virtual-pixel`;
/**
 * This one table also answers for `magick`, `mogrify` and `identify`, through the aliases at the
 * end, so an option added for one of them holds for the others. There are no single letters: words
 * such as `-h` are listed whole, in line with the `wholeWords` style of `convert`. `-process` is a
 * module because it names an image filter that ImageMagick loads as code, and `-write` saves an
 * image in the middle of the command, apart from the last operand.
 */
const IMAGEMAGICK = recordTable({
  flag: IMAGEMAGICK_FLAGS,
  plain: IMAGEMAGICK_VALUES,
  write: '-write -path',
  command: '-script',
  module: '-process',
});

// ffmpeg's stream specifiers (`-c:v`, `-b:a`) are read as the option with a plain value.
const FFMPEG_FLAGS = `-y -n -hide_banner -stats -nostats -nostdin -vn -an -sn -dn -shortest
  -re -copyts -start_at_zero -benchmark -xerror -ignore_unknown -copy_unknown -noautorotate
  -autorotate -report -accurate_seek -noaccurate_seek -show_format -show_streams -show_frames
  -show_packets -count_frames -count_packets -pretty -sexagesimal -unit -prefix
  -byte_binary_prefix -show_error -show_data -show_chapters -show_programs -show_data_hash
  -show_private_data -show_program_version -show_library_versions -show_versions
  -show_pixel_formats -bitexact -version -formats -codecs -encoders -decoders -filters -pix_fmts
  -hwaccels -help -h -L -buildconf -muxers -demuxers -protocols -layouts -sample_fmts
  -dump -hex -write_tmcd -print_graphs`;
/**
 * ffprobe is an alias of ffmpeg, which is why options such as `-show_entries`, `-of` and
 * `-select_streams` stand among the encoder's. Filter graphs written on the command line (`-vf`,
 * `-filter_complex`) are plain values, whereas the options that read a graph from a file are
 * sources in the table below. With the specifier cut off, `-c:v libx264 -b:a 128k out.mp4` reads
 * as `-c` with `libx264`, `-b` with `128k`, and `out.mp4` as the operand.
 */
const FFMPEG_VALUES = `-i -c -codec -vcodec -acodec -scodec -b -ab -crf -preset -tune -profile
  -level -movflags -pix_fmt -g -keyint_min -sc_threshold -bf -refs -x264-params -x265-params
  -x264opts -maxrate -bufsize -minrate -ar -ac -aq -ss -to -t -r -s -aspect -vframes -frames
  -aframes -fps_mode -vsync -async -threads -hwaccel -hwaccel_output_format -hwaccel_device
  -strict -f -map -map_metadata -map_chapters -metadata -disposition -vf -af -filter
  -filter_complex -lavfi -stream_loop -itsoffset -avoid_negative_ts -fflags -analyzeduration
  -probesize -segment_time -segment_format -reset_timestamps -hls_time -hls_list_size
  -hls_playlist_type -hls_flags -start_number -tag -q -qscale -pass -update -sample_fmt
  -channel_layout -ch_layout -timecode -rtsp_transport -dts_delta_threshold
  -max_muxing_queue_size -thread_queue_size -err_detect -sseof -fs -display_rotation
  -framerate -video_size -pattern_type -loop -vtag -atag -bsf -trellis -cq -rc -sws_flags
  -color_primaries -color_trc -colorspace -color_range -id3v2_version -write_id3v1 -v
  -loglevel -show_entries -of -print_format -select_streams -read_intervals -cpuflags
  -seek_timestamp -frame_size -vol -af -qmin -qmax -quality -speed -deadline -cpu-used -row-mt
  -tile-columns -lag-in-frames -auto-alt-ref -b_strategy -x265opts -aac_coder -compression_level
  -lossless -vbr -application -frame_duration -cutoff -max_interleave_delta -muxdelay
  -muxpreload -copytb -enc_time_base -force_key_frames -top -field_order -skip_frame
  -discard -stats_period -timeout -user_agent -headers -protocol_whitelist -safe -allowed_extensions
  -hls_segment_type -hls_fmp4_init_filename -master_pl_name -var_stream_map -seg_duration
  -adaptation_sets -use_template -use_timeline -window_size -extra_window_size -flags -flags2
  -movflags -brand -frag_duration -min_frag_duration -frag_size -fps -filter:v -filter:a`;
/**
 * The write group holds the side files that come on top of the output operand: pass logs,
 * statistics, dumped attachments, progress reports and HLS segments. `-attach` has a kind of its
 * own, `send`, for a file that is put into the output as it is. The letters repeat names from the
 * two lists, `y`, `n`, `h` and `L` as flags and ten more with a plain value, so a change to one of
 * them has to be made in both places.
 */
const FFMPEG = recordTable(
  {
    flag: FFMPEG_FLAGS,
    plain: FFMPEG_VALUES,
    source: '-filter_script -filter_complex_script',
    write: '-passlogfile -vstats_file -dump_attachment -hls_segment_filename -progress -o',
    send: '-attach',
  },
  { flags: 'ynhL', short: kindsOf('plain', 'icbgrstfqv') },
);

/**
 * Unlike in most tools of this kind, `-o` is not an output file: it is the optimisation level, as
 * in `-o7`, and so plain. The output goes to the file after `-out` or the folder after `-dir`,
 * which the table below turns into writes; without them OptiPNG replaces the image it was given.
 */
const OPTIPNG = recordTable({
  flag: `-fix -force -preserve -quiet -simulate -clobber -snip -strip -zw -nb -nc -np -nx -nz
    -v -h -help -version -keep -backup -silent -verbose`,
  plain: '-o -f -i -zc -zm -zs -strip -out -dir',
});
/**
 * The order inside `long` counts: keys written after the spread win, so `-out` and `-dir`, plain
 * in the base table, end up as writes, and `-log` is added. `fusedOnly` is for values joined to
 * their letter: `-o7`, `-f0-5` and `-i1` each carry the value in the same word, so the word that
 * follows is still free to be a file.
 */
const OPTIPNG_TABLE: OptionTable = {
  ...OPTIPNG,
  long: { ...OPTIPNG.long, '-out': 'write', '-dir': 'write', '-log': 'write' },
  fusedOnly: { o: 'plain', f: 'plain', i: 'plain' },
};

/**
 * `--iebug` and `--transbug` are pngquant's own option names and not slips of the keyboard.
 * `--ext` is plain because it takes just the ending for the new file names, such as `-new.png`,
 * while `--output` and `-o` take a path to write. `--map` is a source: the palette is read from
 * the image it names.
 */
const PNGQUANT = recordTable(
  {
    flag: `--force --skip-if-larger --nofs --strip --verbose --ordered --floyd --speed --iebug
      --transbug --version --help`,
    plain: '--quality --speed --ext --posterize --nofs --floyd',
    write: '--output',
    source: '--map',
  },
  { flags: 'fvVh', short: { Q: 'plain', s: 'plain', o: 'write' } },
);

/**
 * The operands themselves are rewritten in place unless `--dest`, `-d` or `--stdout` sends the
 * result elsewhere, so having no write option does not mean that nothing is changed. `jpegoptim`
 * is given the `abbreviates` style below, so shortened long names may be met as well; a new name
 * that starts like an existing one affects which short forms are clear.
 */
const JPEGOPTIM = recordTable(
  {
    flag: `--force --noaction --quiet --preserve --preserve-perms --strip-all --strip-none
      --strip-com --strip-exif --strip-iptc --strip-icc --strip-xmp --all-normal
      --all-progressive --totals --verbose --overwrite --csv --stdout --stdin --retry
      --keep-all --keep-com --keep-exif --keep-iptc --keep-icc --keep-xmp --version --help`,
    plain: '--max --size --threshold --workers',
    write: '--dest',
  },
  { flags: 'fnqpPstbvhV', short: { m: 'plain', S: 'plain', T: 'plain', w: 'plain', d: 'write' } },
);

/**
 * `-f` means the folder of images here and has the folder kind, as `--folder` does; `-o` is the
 * written result and `-p` the number of decimals. `--config` is a source, and for SVGO that file
 * is JavaScript. `-r` goes with `-f`, making the run cover the folders below it.
 */
const SVGO = recordTable(
  {
    flag: `--recursive --multipass --pretty --quiet --show-plugins --no-color --exclude
      --version --help --datauri --final-newline --eol --indent --precision`,
    plain: '--precision --datauri --indent --eol --exclude --string --input',
    source: '--config',
    write: '--output',
    folder: '--folder',
  },
  { flags: 'rqvh', short: { p: 'plain', s: 'plain', i: 'plain', f: 'folder', o: 'write' } },
);

/**
 * cwebp spells its long options with a single dash, so `-q 80` and `-alpha_q 90` look alike and
 * are told apart by the whole word. The image to encode is an operand, and `-o` names the WebP
 * file: in `cwebp -q 80 in.png -o out.webp` the value `80` is used up by `-q` and `in.png` is what
 * is read.
 */
const CWEBP = recordTable({
  flag: `-lossless -near_lossless -exact -mt -low_memory -af -jpeg_like -sharp_yuv -alpha_cleanup
    -noalpha -quiet -v -progress -short -version -h -help -H -longhelp -metadata -mt -psnr
    -print_psnr -print_ssim -print_lsim -sns -nostrong -strong -sharpness -segments -partition_limit`,
  plain: `-q -z -alpha_q -preset -m -segments -size -psnr -sns -f -sharpness -strong
    -partition_limit -pass -qrange -crop -resize -resize_mode -mt -alpha_method -alpha_filter
    -blend_alpha -hint -metadata -pre -d -s -map`,
  write: '-o',
});
/**
 * `kindsOf` turns the string into one entry for each letter, so `q`, `z`, `m`, `f`, `d` and `s`
 * all become plain; `o` is added on its own because its kind differs. The long options come
 * unchanged from the spread.
 */
const CWEBP_TABLE: OptionTable = {
  ...CWEBP,
  flags: 'vhH',
  short: { ...kindsOf('plain', 'qzmfds'), o: 'write' },
};

/**
 * sips changes the image it is given unless `--out` or `-o` names another place, so a call without
 * a write option can still alter its operands. `-z` and `-Z` are separate options: the first sets
 * height and width, the second just the longest side, keeping the proportions. `-g` only reads a
 * property, while `-s` sets one and `-d` deletes one.
 */
const SIPS = recordTable(
  {
    flag: '--help --version --debug --deleteColorManagementProperties --embedProfileIfNone --optimizeColorForSharing',
    plain: `--getProperty --setProperty --deleteProperty --resampleHeight --resampleWidth
      --resampleHeightWidth --resampleHeightWidthMax --cropToHeightWidth --cropOffset
      --padToHeightWidth --padColor --rotate --flip --matchTo --matchToWithIntent
      --embedProfile --extractProfile --extractTag --setTag --deleteTag --loadTag --js
      --padToHeightWidth`,
    write: '--out',
  },
  {
    flags: 'h',
    short: {
      g: 'plain',
      s: 'plain',
      d: 'plain',
      z: 'plain',
      Z: 'plain',
      c: 'plain',
      p: 'plain',
      r: 'plain',
      f: 'plain',
      i: 'plain',
      m: 'plain',
      o: 'write',
      j: 'command',
    },
  },
);

/**
 * One table covers the subcommands, as there is no `verbs` key: `caddy run --config Caddyfile` and
 * `caddy file-server --root dist` look up their options in the same place. A letter can therefore
 * have just one kind for all of them. The configuration and the environment file are sources,
 * since they decide what the server does, and `--root` is the folder whose files it serves.
 */
const CADDY = recordTable(
  {
    flag: `--watch --resume --environ --pretty --validate --overwrite --browse --templates
      --access-log --debug --insecure --internal-certs --disable-redirects
      --change-host-header --no-reload --reveal-symlinks --precompressed --version --help`,
    plain: `--adapter --address --listen --from --to --domain --header-up --header-down
      --header --body --status --plaintext --algorithm --salt --access-log --transport`,
    source: '--config --envfile',
    folder: '--root',
    write: '--pidfile',
  },
  {
    flags: 'wvh',
    short: {
      c: 'source',
      a: 'plain',
      l: 'plain',
      r: 'folder',
      f: 'plain',
      t: 'plain',
      d: 'plain',
      H: 'plain',
      s: 'plain',
      p: 'plain',
      o: 'plain',
      b: 'plain',
    },
  },
);

/**
 * The keys under `records` are the program names that the other two parts refer to. An alias
 * points at a key and has no table of its own, so renaming `convert` means changing three aliases
 * and the style list too. Styles are also listed by key: `convert` appears there, `magick` does
 * not. A tool whose options have one dash needs `singleDashLong` here, or `-resize` could be read
 * as a row of letters. `colonValues` is what lets ffmpeg's `-c:v` be read as `-c`.
 */
export const DOCUMENT_RECORDS = {
  records: {
    pandoc: PANDOC,
    asciidoctor: ASCIIDOCTOR,
    hugo: HUGO_TABLE,
    jekyll: JEKYLL,
    doxygen: DOXYGEN,
    dot: GRAPHVIZ,
    plantuml: PLANTUML_TABLE,
    mmdc: MMDC,
    convert: IMAGEMAGICK,
    ffmpeg: FFMPEG,
    optipng: OPTIPNG_TABLE,
    pngquant: PNGQUANT,
    jpegoptim: JPEGOPTIM,
    svgo: SVGO,
    cwebp: CWEBP_TABLE,
    sips: SIPS,
    caddy: CADDY,
  },
  styles: {
    ...styles({ abbreviates: true }, 'pandoc jpegoptim'),
    ...styles({ singleDashLong: true, wholeWords: true }, 'plantuml convert optipng cwebp'),
    ...styles({ singleDashLong: true, wholeWords: true, colonValues: true }, 'ffmpeg'),
  },
  aliases: {
    magick: 'convert',
    mogrify: 'convert',
    identify: 'convert',
    ffprobe: 'ffmpeg',
    graphviz: 'dot',
    mermaid: 'mmdc',
  },
};
