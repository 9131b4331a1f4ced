/**
 * Archivers: each program's closed option record, the option styles of their parsers and the names
 * that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * Letters in `flags` stand alone, while those in `short` take a value whose kind is given, and no
 * letter is in both. Short and long spellings must agree: `-C` and `--directory` are both `write`,
 * `-I` and `--use-compress-program` both `command`, since their value is a program that tar runs.
 * `-f` and `--file` are only `plain` because the same option names an archive to read or to
 * create; `tarTargets` in the judge decides which of these is a write target.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  tar: {
    flags: 'AcdrtuxvzjJZapkmOPSWhiMnsUwBGRlo',
    short: {
      ...kindsOf('plain', 'fbHKLNVTX'),
      C: 'write',
      g: 'write',
      I: 'command',
      F: 'command',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--catenate --concatenate --create --delete --diff --compare --append --list --update
        --extract --get --test-label --show-defaults --check-device --no-check-device
        --ignore-failed-read --multi-volume --no-seek --seek --occurrence --sparse --verify
        --interactive --confirmation --keep-old-files --keep-newer-files --keep-directory-symlink
        --skip-old-files --overwrite --overwrite-dir --no-overwrite-dir --recursive-unlink
        --remove-files --unlink-first --ignore-command-error --no-ignore-command-error --to-stdout
        --atime-preserve --delay-directory-restore --no-delay-directory-restore --touch
        --no-same-owner --same-owner --numeric-owner --no-same-permissions --preserve-permissions
        --same-permissions --preserve --preserve-order --same-order --acls --no-acls --selinux
        --no-selinux --xattrs --no-xattrs --dereference --hard-dereference --absolute-names
        --one-file-system --auto-compress --no-auto-compress --gzip --gunzip --ungzip --bzip2 --xz
        --lzip --lzma --lzop --zstd --compress --uncompress --ignore-zeros --read-full-records
        --wildcards --no-wildcards --wildcards-match-slash --no-wildcards-match-slash --anchored
        --no-anchored --ignore-case --no-ignore-case --recursion --no-recursion --no-null
        --unquote --no-unquote --verbatim-files-from --no-verbatim-files-from --exclude-backups
        --exclude-caches --exclude-caches-all --exclude-caches-under --exclude-vcs
        --exclude-vcs-ignores --full-time --utc --totals --show-omitted-dirs
        --show-transformed-names --show-stored-names --checkpoint --restrict --force-local
        --block-number --posix --old-archive --portability --check-links --incremental --backup
        --clamp-mtime --sparse-version`,
      ),
      ...kinds(
        'plain',
        `--file --quote-chars --no-quote-chars --quoting-style --sort --warning --level --suffix
        --strip-components --transform --xform --mode --mtime --owner --group --owner-map
        --group-map --newer --after-date --newer-mtime --exclude --exclude-tag --exclude-tag-all
        --exclude-tag-under --exclude-from --exclude-ignore --exclude-ignore-recursive --add-file
        --files-from --label --format --pax-option --record-size --blocking-factor --tape-length
        --starting-file --hole-detection`,
      ),
      ...kinds(
        'write',
        '--directory --one-top-level --index-file --volno-file --listed-incremental',
      ),
      ...kinds(
        'command',
        '--rsh-command --rmt-command --to-command --use-compress-program --info-script --new-volume-script --checkpoint-action',
      ),
    },
    complete: true,
  },
};

export const ARCHIVER_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles({ abbreviates: true, oldStyleKeys: true }, 'tar'),
    ...styles({ oldStyleKeys: true, responseFiles: true }, 'ar'),
  },
};
