/**
 * Network clients: each program's closed option record, the option styles of their parsers and the
 * names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * Keyed by program, because one letter can differ between the two: `-O` is a flag in curl, so the
 * address after it stays an operand, while in wget it takes the next word as a path written. A
 * letter belongs in `flags` or in `short`, not both. In `-sSLo/etc/x`, `s`, `S` and `L` are flags
 * and `o` is a write, which leaves `/etc/x` as its value. Later spreads and keys in `long` win
 * over earlier ones, so a name listed twice takes its last kind. Name lists split on blanks and
 * line breaks only; a comma would become part of a name.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  // curl takes an option's value only as the next word, and expands unique abbreviations.
  curl: {
    flags: '012346aBfgGIijJklLMnNOpqRsSvVZ#:h',
    short: {
      ...kindsOf('plain', 'bCdeEFHmPQrtuUwxXyYzA'),
      c: 'write',
      D: 'write',
      o: 'write',
      K: 'source',
      T: 'send',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--anyauth --append --basic --ca-native --cert-status --compressed --compressed-ssh
        --create-dirs --crlf --digest --disable --disable-eprt --disable-epsv
        --disallow-username-in-url --doh-cert-status --doh-insecure --dump-ca-embed --fail
        --fail-early --fail-with-body --false-start --form-escape --ftp-create-dirs --ftp-pasv
        --ftp-pret --ftp-skip-pasv-ip --ftp-ssl-ccc --ftp-ssl-control --get --globoff
        --haproxy-protocol --head --help --http0.9 --http1.0 --http1.1 --http2
        --http2-prior-knowledge --http3 --http3-only --ignore-content-length --include
        --show-headers --insecure --ipv4 --ipv6 --junk-session-cookies --list-only --location
        --location-trusted --mail-rcpt-allowfails --manual --metalink --mptcp --negotiate --netrc
        --netrc-optional --next --no-alpn --no-buffer --no-clobber --no-keepalive --no-npn
        --no-progress-meter --no-sessionid --ntlm --ntlm-wb --parallel --parallel-immediate
        --path-as-is --post301 --post302 --post303 --progress-bar --proxy-anyauth --proxy-basic
        --proxy-ca-native --proxy-digest --proxy-http2 --proxy-insecure --proxy-negotiate
        --proxy-ntlm --proxy-ssl-allow-beast --proxy-ssl-auto-client-cert --proxy-tlsv1
        --proxytunnel --raw --remote-header-name --remote-name --remote-name-all --remote-time
        --remove-on-error --retry-all-errors --retry-connrefused --sasl-ir --show-error
        --skip-existing --socks5-basic --socks5-gssapi --socks5-gssapi-nec --ssl --ssl-allow-beast
        --ssl-auto-client-cert --ssl-no-revoke --ssl-reqd --ssl-revoke-best-effort --sslv2 --sslv3
        --styled-output --suppress-connect-headers --tcp-fastopen --tcp-nodelay --tftp-no-options
        --tls-earlydata --tlsv1 --tlsv1.0 --tlsv1.1 --tlsv1.2 --tlsv1.3 --tr-encoding --trace-ids
        --trace-time --use-ascii --xattr`,
      ),
      ...kinds(
        'plain',
        `--abstract-unix-socket --aws-sigv4 --cacert --capath --cert --cert-type --ciphers
        --connect-timeout --connect-to --continue-at --cookie --create-file-mode --crlfile
        --curves --data --data-ascii --data-binary --data-raw --data-urlencode --delegation
        --dns-interface --dns-ipv4-addr --dns-ipv6-addr --dns-servers --doh-url --ech --egd-file
        --engine --etag-compare --expect100-timeout --form --form-string --ftp-account
        --ftp-method --ftp-port --ftp-ssl-ccc-mode --happy-eyeballs-timeout-ms --haproxy-clientip
        --header --hostpubmd5 --hostpubsha256 --interface --ip-tos --ipfs-gateway --json
        --keepalive-cnt --keepalive-time --key --key-type --krb --limit-rate --local-port
        --login-options --mail-auth --mail-from --mail-rcpt --max-filesize --max-redirs --max-time
        --netrc-file --noproxy --oauth2-bearer --parallel-max --pass --pinnedpubkey --preproxy
        --proto --proto-default --proto-redir --proxy --proxy-cacert --proxy-capath --proxy-cert
        --proxy-cert-type --proxy-ciphers --proxy-crlfile --proxy-header --proxy-key
        --proxy-key-type --proxy-pass --proxy-pinnedpubkey --proxy-service-name
        --proxy-tls13-ciphers --proxy-tlsauthtype --proxy-tlspassword --proxy-tlsuser --proxy-user
        --proxy1.0 --pubkey --quote --random-file --range --rate --referer --request
        --request-target --resolve --retry --retry-delay --retry-max-time --sasl-authzid
        --service-name --socks4 --socks4a --socks5 --socks5-gssapi-service --socks5-hostname
        --speed-limit --speed-time --telnet-option --tftp-blksize --time-cond --tls-max
        --tls13-ciphers --tlsauthtype --tlspassword --tlsuser --trace-config --unix-socket
        --upload-flags --url --url-query --user --user-agent --variable --vlan-priority
        --write-out`,
      ),
      ...kinds(
        'write',
        '--alt-svc --cookie-jar --dump-header --etag-save --hsts --libcurl --output --output-dir --ssl-sessions --stderr --trace --trace-ascii',
      ),
      '--config': 'source',
      '--upload-file': 'send',
      '--ftp-alternative-to-user': 'plain',
    },
    complete: true,
  },
  // `-nv`, `-nc`, `-nd`, `-nH`, `-np` are read as a cluster: each letter after -n is one of wget's
  // flags, and anything after them is read as the rest of the cluster, the worst reading.
  wget: {
    flags: 'VhbdqvFcNSxErkKmpHL46n',
    short: {
      ...kindsOf('plain', 'BtTwQUlARDIX'),
      e: 'command',
      o: 'write',
      a: 'write',
      O: 'write',
      P: 'write',
      i: 'source',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--background --no-verbose --force-html --no-config --retry-connrefused
        --retry-on-host-error --no-clobber --no-netrc --continue --show-progress --timestamping
        --no-if-modified-since --no-use-server-timestamps --server-response --spider --random-wait
        --no-proxy --no-dns-cache --ignore-case --inet4-only --inet6-only --ask-password --no-iri
        --unlink --xattr --no-directories --force-directories --no-host-directories
        --protocol-directories --no-cache --adjust-extension --ignore-length --save-headers
        --no-http-keep-alive --no-cookies --keep-session-cookies --content-disposition
        --content-on-error --auth-no-challenge --https-only --no-check-certificate --no-hsts
        --no-remove-listing --no-glob --no-passive-ftp --preserve-permissions --retr-symlinks
        --ftps-implicit --ftps-resume-ssl --ftps-clear-data-connection --ftps-fallback-to-ftp
        --warc-cdx --no-warc-compression --no-warc-digests --no-warc-keep-log --recursive
        --delete-after --convert-links --convert-file-only --backup-converted --mirror
        --page-requisites --strict-comments --follow-ftp --span-hosts --relative --no-parent`,
      ),
      ...kinds(
        'plain',
        `--report-speed --base --tries --retry-on-http-error --start-pos --progress --timeout
        --dns-timeout --connect-timeout --read-timeout --wait --waitretry --quota --bind-address
        --limit-rate --restrict-file-names --prefer-family --user --password --local-encoding
        --remote-encoding --cut-dirs --http-user --http-password --default-page --header
        --compression --max-redirect --proxy-user --proxy-password --referer --user-agent
        --load-cookies --post-data --method --body-data --secure-protocol --certificate
        --certificate-type --private-key --private-key-type --ca-certificate --ca-directory
        --crl-file --pinnedpubkey --random-file --egd-file --ciphers --ftp-user --ftp-password
        --warc-header --warc-max-size --warc-dedup --level --backups --accept --reject
        --accept-regex --reject-regex --regex-type --domains --exclude-domains --follow-tags
        --ignore-tags --include-directories --exclude-directories`,
      ),
      ...kinds(
        'write',
        '--output-file --append-output --rejected-log --output-document --directory-prefix --save-cookies --hsts-file --warc-file --warc-tempdir',
      ),
      ...kinds('source', '--input-file --config'),
      ...kinds('send', '--post-file --body-file'),
      '--execute': 'command',
      '--use-askpass': 'command',
    },
    complete: true,
  },
};

/**
 * Styles are keyed by program name apart from the records, so `rsync`, `ssh` and `openssl` have a
 * style here without a table in `RECORDS`. The two spreads replace and do not merge: a name given
 * to both calls would keep just `singleDashLong`, so a program needing two traits must get them in
 * one style object. Abbreviation makes the long lists matter beyond their own names: `--upload-fi`
 * fits only `--upload-file`, a send, while `--upload-f` also fits the plain `--upload-flags`.
 * Dropping a long option from a table can therefore make a shared prefix look unique and give it
 * the wrong kind.
 */
export const NETWORK_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles({ abbreviates: true }, 'wget curl rsync ssh'),
    ...styles({ singleDashLong: true }, 'openssl'),
  },
};
