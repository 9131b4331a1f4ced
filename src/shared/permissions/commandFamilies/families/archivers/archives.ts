/**
 * Compressors and archivers. What an archive unpacks, and where, stays with the archive rules;
 * these records read the options: the commands an archiver runs (`zip -TT`, `cpio
 * --rsh-command`), the switches that delete or place files anywhere (`7z -sdel`, `7z -spf`,
 * `unzip -:`, `ar P`, `cpio -p`) or work on the files a list names (`xz --files`), which are
 * left out so that they ask, and the files each writes.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/**
 * Lists long options that take no value, for spreading into a record's `long`. Each name keeps its
 * dashes, because they are part of the key: `-rock` and `--protective-msdos-label` stand in the
 * same table. A name listed twice, as `--keep` is for xz, ends as one key. Spreads run in order,
 * so a later entry of the same name wins: xorriso takes `-joliet` as a flag from `ISO_OPTIONS`,
 * and its own `plain` list after that turns it into an option with a value. Moving the shared
 * spread to the end would undo this.
 */
const flags = (text: string): Record<string, WordKind> => kinds('flag', text);
/**
 * Lists long options whose value is mere data, such as a suffix, a size or a format, and names no
 * file to judge as written. An option that takes a value must not go under `flags`: in `gzip
 * --suffix .z notes.txt` the word `.z` belongs to `--suffix` and `notes.txt` is the one operand,
 * while as a flag it would leave `.z` behind as a second file to compress. Where the value is a
 * path the program writes, the name gets its own `write` entry instead, as `--output` has for
 * lzip.
 */
const plain = (text: string): Record<string, WordKind> => kinds('plain', text);
/**
 * Compression levels as flag letters, one for each digit, put into the `flags` of the eight
 * compressors from gzip to brotli. `gzip -9` finds its `9` here, and `zstd -19` read as a cluster
 * is `1` and `9`, both listed. Seven of the eight also set `numeric`; bzip2 has the digits alone.
 * zip spells out its own ten digits, so a change here does not reach it. Any other character added
 * to this string would become a flag of all eight programs at once, whether or not each of them
 * knows it.
 */
const LEVELS = '0123456789';

// mkisofs and genisoimage, which xorriso also reads after `-as mkisofs`.
const ISO_FLAGS = 'RrJlLUTDdNfv';
/**
 * Short options that take a value; only `o` names a file that is written. In `genisoimage -V
 * BACKUP -o dist/app.iso site`, `V` takes `BACKUP` as data, `o` takes `dist/app.iso` as the path
 * to judge, and `site` is left as the operand. A letter must not stand both here and in
 * `ISO_FLAGS`, since it either takes a value or does not; the two share none. Only the genisoimage
 * record uses this table: xorriso takes the long names alone, for the reason given at its record.
 */
const ISO_SHORT: Record<string, WordKind> = { ...kindsOf('plain', 'VApPbcemxCMG'), o: 'write' };
/**
 * Long options shared by genisoimage and xorriso, so an entry added here is accepted from both.
 * Most take one dash, which is why both programs also need the `singleDashLong` style below.
 * `-log-file` is the one entry set here as a written file; the values in the `plain` list, such as
 * a volume name, a sort list or a boot image, are not judged as output. An option that makes a
 * file therefore belongs beside `-log-file`, not in that list. `COMMON_LONG` comes first, so a
 * name given here takes precedence over the same name there.
 */
const ISO_OPTIONS: Record<string, WordKind> = {
  ...COMMON_LONG,
  ...flags(
    `-rock -joliet -joliet-long -quiet -udf -no-emul-boot
    -boot-info-table -eltorito-alt-boot -graft-points -allow-lowercase -allow-multidot
    -allow-leading-dots -print-size -pad -no-pad -cache-inodes -no-cache-inodes
    -untranslated-filenames -relaxed-filenames -rational-rock -full-iso9660-filenames
    -max-iso9660-filenames -omit-version-number -omit-period -dvd-video -hfs -apple -gui
    -no-bak -hide-rr-moved -isohybrid-gpt-basdat -isohybrid-apm-hfsplus
    -efi-boot-part --efi-boot-image --protective-msdos-label -no-emul-toc -disable-deep-relocation`,
  ),
  ...plain(
    `-sysid -volset -volset-size -volset-seqno -publisher
    -preparer -appid -copyright -abstract -biblio -input-charset -output-charset -jcharset
    -exclude-list -path-list -hide -hide-joliet -hide-list -hide-joliet-list -boot-load-size
    -boot-load-seg -sort -checksum_algorithm_iso -dir-mode -file-mode -new-dir-mode -uid -gid
    -map -hfs-volid -isohybrid-mbr -iso-level -partition_offset -append_partition -volid --grub2-mbr
    -eltorito-boot -eltorito-catalog -eltorito-platform -modification-date -appended_part_as_gpt`,
  ),
  '-log-file': 'write',
};

/**
 * One table per program, keyed by the name that `styles` and `aliases` below refer to. A letter
 * stands in just one of `flags`, `short` and `fusedOnly`: the first takes no value, the second
 * takes one, the third only in the same word. In `7z x a.7z -o/opt/x`, `o` is a fused `write`, so
 * `/opt/x` is judged as the place written. A value that is run is a `command`, and one that loads
 * code a `module`. In zip's `flags`, `replace` with a string drops only the first space, so a
 * second one would remain as a flag letter.
 */
const records: Record<string, OptionTable> = {
  gzip: {
    flags: `cdfhklLnNqrtvV${LEVELS}`,
    short: { S: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--stdout --to-stdout --decompress --uncompress --force --keep --list --license --no-name --name --recursive --rsyncable --synchronous --test --fast --best',
      ),
      '--suffix': 'plain',
    },
    numeric: true,
    complete: true,
  },
  pigz: {
    flags: `cdfhklLnNqrtvVimMRzKYUHFOTA${LEVELS}`,
    short: kindsOf('plain', 'SbpIJC'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `--stdout --to-stdout --decompress --uncompress --force --keep --list --license --no-name
        --name --recursive --rsyncable --synchronous --test --fast --best --independent --no-time
        --time --zlib --zip --rle --huffman --first --oneblock --quiet`,
      ),
      ...plain('--suffix --blocksize --processes --iterations --maxsplits --comment --alias'),
    },
    numeric: true,
    complete: true,
  },
  bzip2: {
    flags: `hdzkftcqvLVs${LEVELS}`,
    long: {
      ...COMMON_LONG,
      ...flags(
        '--decompress --compress --keep --force --test --stdout --license --small --fast --best',
      ),
    },
    complete: true,
  },
  xz: {
    flags: `zdtlkfcqvhHVe${LEVELS}`,
    short: kindsOf('plain', 'TFCMS'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `--compress --decompress --uncompress --test --list --keep --force --stdout --to-stdout
        --single-stream --no-sparse --ignore-check --no-adjust --robot --info-memory --long-help
        --extreme --fast --best --lzma1 --lzma2 --x86 --arm --arm64 --armthumb --powerpc --ia64
        --sparc --riscv --delta --no-warn --keep`,
      ),
      ...plain(
        '--suffix --format --check --block-size --block-list --flush-timeout --memlimit-compress --memlimit-decompress --memlimit-mt-decompress --memlimit --threads',
      ),
    },
    numeric: true,
    complete: true,
  },
  lzip: {
    flags: `acdfFhklqtvV${LEVELS}`,
    short: { o: 'write', ...kindsOf('plain', 'bmnsS') },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--trailing-error --stdout --decompress --force --recompress --keep --list --test --fast --best --empty-error --marking-error --loose-trailing',
      ),
      ...plain('--member-size --match-length --threads --dictionary-size --volume-size'),
      '--output': 'write',
    },
    numeric: true,
    complete: true,
  },
  zstd: {
    flags: `kdfhHVcvqrlt${LEVELS}`,
    short: { o: 'write', ...kindsOf('plain', 'DTBMS') },
    fusedOnly: kindsOf('plain', 'bei'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `--keep --rm --decompress --uncompress --force --stdout --ultra --fast --adapt --long
        --single-thread --rsyncable --exclude-compressed --no-dictID --list --test --train
        --train-cover --train-fastcover --train-legacy --sparse --no-sparse --no-progress
        --progress --check --no-check --compress --no-content-size --content-size
        --show-default-cparams --mmap-dict --no-mmap-dict --row-match-finder --no-row-match-finder
        --asyncio --no-asyncio --pass-through --no-pass-through`,
      ),
      ...plain(
        '--patch-from --format --auto-threads --stream-size --size-hint --target-compressed-block-size --maxdict --dictID --priority --threads --memory --zstd --split --block-size',
      ),
      '--output-dir-flat': 'write',
      '--output-dir-mirror': 'write',
      '--trace': 'write',
    },
    numeric: true,
    complete: true,
  },
  lz4: {
    flags: `dzfkhHVvqctmrlS${LEVELS}`,
    short: { D: 'plain' },
    fusedOnly: kindsOf('plain', 'Bbei'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `--rm --no-frame-crc --content-size --no-content-size --list --sparse --no-sparse
        --favor-decSpeed --fast --best --stdout --decompress --uncompress --compress --force
        --keep --test --multiple --verbose --quiet`,
      ),
    },
    numeric: true,
    complete: true,
  },
  brotli: {
    flags: `cdfhjkntvVZ${LEVELS}`,
    short: { o: 'write', ...kindsOf('plain', 'qwSD') },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--stdout --decompress --force --rm --keep --no-copy-stat --test --best --large_window',
      ),
      ...plain('--quality --lgwin --suffix --dictionary'),
      '--output': 'write',
    },
    numeric: true,
    complete: true,
  },
  // `-T` alone tests the archive; a fused value is the test command (`-TTsh`). `-m`, which
  // deletes what it stores, is not listed.
  zip: {
    flags: `rqjyXD0123456789uf dAFecozgklLRSwJvhU@$`.replace(' ', ''),
    short: { b: 'write', O: 'write', ...kindsOf('plain', 'PxinstZs') },
    fusedOnly: { T: 'command' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `-ll -la -li -FF -FS -sf -su -sU -so -sd -sc -db -dc -dd -dg -du -dv -ws -nw -MM -AC -AS
        -ic -h2 -sp -sv -sb --recurse-paths --junk-paths --symlinks --no-extra --no-dir-entries
        --update --freshen --delete --test --names-stdin --fix --fixfix --adjust-sfx --encrypt
        --filesync --copy-entries --grow --latest-time --to-crlf --from-crlf --log-append
        --log-info --display-bytes --display-counts --display-dots --display-globaldots
        --display-usize --display-volume --show-files --split-pause --split-bell --split-verbose
        --recurse-patterns --no-wild --wild-stop-dirs --strip-extra --exclude-all --more
        --license --fix`,
      ),
      ...plain(
        '-ds -tt -UN -ef --password --exclude --include --suffixes --compression-method --split-size --dot-size --before-date --after-date --unicode --exclude-patterns',
      ),
      '-TT': 'command',
      '--unzip-command': 'command',
      '--temp-path': 'write',
      '--output-file': 'write',
      '--out': 'write',
      '-lf': 'write',
      '--logfile-path': 'write',
    },
    complete: true,
  },
  // `-:`, which lets names climb out of the folder unpacked into, is not listed.
  unzip: {
    flags: 'lvtzTpcfunojCXqabBKLMVWUDsZ^h',
    short: { d: 'write', x: 'plain', P: 'plain', I: 'plain', O: 'plain' },
    long: COMMON_LONG,
    complete: true,
  },
  // Switches carry their value in the same word (`-ooutdir`, `-mx9`, `-xr!node_modules`).
  // `-sdel`, `-spf`, `-sfx` and the other `-s` switches not listed ask.
  '7z': {
    flags: 'ykl',
    fusedOnly: { o: 'write', w: 'write', ...kindsOf('plain', 'abmprtxivu') },
    long: {
      ...COMMON_LONG,
      ...flags(
        '-so -si -slt -snl -snh -sni -sns -ssw -stl -ssc -ssc- -spe -sse -scrc -sccUTF-8 -scsUTF-8',
      ),
    },
    complete: true,
  },
  // Its long options take one dash; the folder it unpacks into is the one value of weight.
  unar: {
    flags: 'frsdDqvhit',
    short: { o: 'write', ...kindsOf('plain', 'pekE') },
    long: {
      ...flags(
        '-force-overwrite -force-rename -force-skip -force-directory -no-directory -quiet -version -help -indexes -copy-time -no-recursion -nr',
      ),
      ...plain('-password -encoding -password-encoding -forks'),
      '-output-directory': 'write',
      '--output-directory': 'write',
    },
  },
  // `--plugin` loads code into it.
  ar: {
    flags: 'dmpqrstxcDflLosSTuUvVh',
    short: kindsOf('plain', 'abiN'),
    long: {
      ...COMMON_LONG,
      ...flags('--thin --record-libdeps'),
      '--plugin': 'module',
      '--target': 'plain',
      '--output': 'write',
    },
    complete: true,
  },
  // The archive named by -F is written in copy-out mode; read elsewhere, it is judged the same.
  cpio: {
    flags: '0aABcdfilLmnorsStuvVb',
    short: {
      C: 'plain',
      D: 'folder',
      E: 'plain',
      F: 'write',
      H: 'plain',
      I: 'plain',
      M: 'plain',
      O: 'write',
      R: 'plain',
    },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--null --reset-access-time --append --make-directories --nonmatching --link --dereference
        --preserve-modification-time --numeric-uid-gid --rename --swap-bytes --swap-halfwords
        --list --unconditional --dot --absolute-filenames --no-absolute-filenames
        --no-preserve-owner --only-verify-crc --sparse --to-stdout --extract --create
        --device-independent --ignore-devno --renumber-inodes --force-local --reproducible --swap`,
      ),
      ...plain('--io-size --pattern-file --format --message --owner --block-size --warning'),
      '--directory': 'folder',
      '--file': 'write',
      '--rsh-command': 'command',
    },
    complete: true,
  },
  // An ed script (`-e`) is run by ed, which runs shell commands: not listed. The patch read
  // changes the project's code, so it must be the project's own.
  patch: {
    flags: 'lcnuNREZTbtfsv',
    short: {
      ...kindsOf('plain', 'pFDVYzg'),
      i: 'source',
      o: 'write',
      r: 'write',
      B: 'write',
      d: 'folder',
    },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--ignore-whitespace --context --normal --unified --forward --reverse --merge
        --remove-empty-files --set-utc --set-time --backup --backup-if-mismatch
        --no-backup-if-mismatch --batch --force --dry-run --posix --binary --follow-symlinks`,
      ),
      '--input': 'source',
      ...plain(
        '--strip --fuzz --ifdef --quoting-style --version-control --basename-prefix --suffix --get --reject-format --read-only',
      ),
      '--output': 'write',
      '--reject-file': 'write',
      '--prefix': 'write',
      '--directory': 'folder',
    },
    complete: true,
  },
  dos2unix: {
    flags: 'fkqsonbrmleOiFRSLVvhu7',
    short: { c: 'plain', D: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--force --keep-date --safe --oldfile --newfile --keep-bom --remove-bom --add-bom
        --newline --keeputf16 --add-eol --no-add-eol --to-stdout --info --follow-symlink
        --replace-symlink --skip-symlink --license --allow-chown --no-allow-chown --allow-nontext
        -ascii -iso -gb -ul -ub -1252 -437 -850 -860 -863 -865`,
      ),
      '--convmode': 'plain',
      '--display-enc': 'plain',
    },
    complete: true,
  },
  genisoimage: { flags: ISO_FLAGS, short: ISO_SHORT, long: ISO_OPTIONS, complete: true },
  // Its own commands, and mkisofs's long options after `-as mkisofs`: a one-letter word could
  // start a command of its own (`-osirrox`, `-options_from_file`). Extracting to disk, the
  // programs it runs as filters and the files it reads commands from are not listed.
  xorriso: {
    long: {
      ...ISO_OPTIONS,
      ...flags('-commit -end -for_backup -toc -pvd_info -no_rc -devices -abort_on -version -help'),
      ...plain(
        `-as -indev -map -map_single -report_about -boot_image -volid -joliet -rockridge
        -compliance -padding -md5 -return_with -blank -format -close -speed -stdio_sync
        -iso_rr_pattern -disk_pattern -add -rm -rm_r -chmod -chmod_r -chown -chown_r -mkdir
        -update -update_r -volume_date -application_id -publisher -system_id -uid -gid -zisofs
        -charset -local_charset -in_charset -out_charset -pathspecs -overwrite -reassure`,
      ),
      '-outdev': 'write',
      '-dev': 'write',
    },
    complete: true,
  },
  // A pseudo file or definition may make a file from a command's output.
  mksquashfs: {
    short: { b: 'plain', e: 'plain', p: 'command' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `-noappend -no-xattrs -xattrs -all-root -quiet -no-progress -progress -force-uid -force-gid
        -no-recovery -keep-as-directory -no-exports -no-sparse -no-fragments -always-use-fragments
        -no-duplicates -no-hardlinks -nopad -exit-on-error -wildcards -regex -info -tar -no-strip
        -tarstyle -one-file-system -one-file-system-x -nopad -no-tailends -tailends -reproducible
        -not-reproducible -noI -noId -noD -noF -noX -no-compression -percentage -version -help -Xbcj -Xhc -Xlz4hc -Xexperimental`,
      ),
      ...plain(
        `-comp -ef -throttle -offset -processors -mem -mem-percent -root-becomes -sort -mkfs-time -all-time
        -root-time -root-mode -root-uid -root-gid -Xdict-size -Xcompression-level -Xwindow-size
        -Xstrategy -Xalgorithm -read-queue -write-queue -fragment-queue -action -log-action
        -true-action -false-action -uid-gid-offset -default-mode -default-uid -default-gid`,
      ),
      '-pf': 'source',
      '-sort': 'plain',
      '-log-file': 'write',
    },
    complete: true,
  },
};

/**
 * Joins the records with how their words are read; each name in `styles` and each target in
 * `aliases` must be a key of `records`. With `abbreviates`, a shortened long option counts as the
 * full one: `cpio --rsh` can only be `--rsh-command`, and so still carries a command. With
 * `singleDashLong`, a one-dash word is a whole name and not a cluster: split into letters,
 * genisoimage's `-rock` would be `-r` and then `-o` writing a file `ck`. An alias shares its
 * target's whole table, so an option added to gzip is also accepted from `gunzip` and `zcat`.
 */
export const ARCHIVERS = {
  records,
  styles: {
    ...styles({ abbreviates: true }, 'gzip pigz xz lzip cpio patch zip'),
    ...styles({ singleDashLong: true }, 'genisoimage xorriso mksquashfs'),
  },
  aliases: {
    gunzip: 'gzip',
    zcat: 'gzip',
    bunzip2: 'bzip2',
    bzcat: 'bzip2',
    unxz: 'xz',
    xzcat: 'xz',
    unzstd: 'zstd',
    zstdcat: 'zstd',
    unlz4: 'lz4',
    '7za': '7z',
    '7zr': '7z',
    '7zz': '7z',
    unix2dos: 'dos2unix',
    mkisofs: 'genisoimage',
  },
};
