/**
 * What a remote copy or shell is told that runs a program here: ssh's settings that start a
 * command, load a library or read more settings, and the files an HTTP client's request items
 * send.
 */
/** ssh settings (`-o Key=value`, matched without regard to case) that run or load code here. */
export const SSH_CODE_SETTING =
  /(^|[\s=])(-o\s*)?(proxycommand|localcommand|knownhostscommand|permitlocalcommand|match|include|pkcs11provider|securitykeyprovider|proxyusefdpass)\b/i;

const SSH_SETTING_PROGRAMS = new Set(['scp', 'sftp', 'ssh', 'rsync']);

/** The `-o` settings of scp and its kin that run a command of their own. */
export function sshSettingThatRuns(
  key: string,
  name: string,
  values: readonly { option: string; value: string }[],
): { kind: 'unknown'; word: string } | undefined {
  if (!SSH_SETTING_PROGRAMS.has(key)) return undefined;
  const found = values.find(({ option, value }) => option === '-o' && SSH_CODE_SETTING.test(value));
  return found === undefined ? undefined : { kind: 'unknown', word: `${name} -o ${found.value}` };
}

export const HTTP_CLIENTS = new Set(['http', 'https', 'xh', 'xhs']);

// `field@file`, `field=@file`, `field:=@file`: a request item whose value is read from a file.
const FILE_ITEM = /^[^-=:@][^=:@]*(?:@|=@|:=@)(.+)$/;

/** The files an HTTPie-style request's items read and send. */
export function requestItemFiles(args: readonly string[]): string[] {
  return args.flatMap((arg) => {
    const match = FILE_ITEM.exec(arg);
    return match?.[1] === undefined ? [] : [match[1].replace(/;type=.*$/, '')];
  });
}
