/**
 * Network clients: what they download is written where their output options say, and work in a
 * folder outside the project is judged as any program's.
 */
import { writerTargets } from '../../fileToolRules.js';
import { optionValue } from '../../reading/operandWords.js';
import { lookFor } from '../../reading/segmentReading.js';

const CURL_WRITES = lookFor('curl', {
  '-o': 'write',
  '--output': 'write',
  '--output-dir': 'write',
});
const WGET_WRITES = lookFor('wget', {
  '-O': 'write',
  '--output-document': 'write',
  '-P': 'write',
  '--directory-prefix': 'write',
});
import { readOptions } from '../../reading/optionReader.js';
import type { FamilyJudge } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const NETWORK_CLIENTS = new Set(
  `curl wget http https xh aria2c ssh scp sftp rsync ping dig nslookup host drill traceroute
   tracepath whois nc ncat telnet ftp grpcurl openssl`.split(/\s+/),
);

function downloadTargets(key: string, args: readonly string[]): string[] | undefined {
  if (key === 'curl') {
    return [
      ...optionValue(key, args, CURL_WRITES),
      ...args.filter((arg) => /^-o./.test(arg)).map((arg) => arg.slice(2)),
    ];
  }
  if (key === 'wget') {
    return optionValue(key, args, WGET_WRITES);
  }
  // Deleting what it copied writes each source as well as the destination.
  if (key === 'rsync' && args.includes('--remove-source-files')) {
    return [...writerTargets(key, args), ...readOptions(key, args, true).operands];
  }
  return undefined;
}

export const networkJudge: FamilyJudge = {
  name: 'network',
  owns: (key) => NETWORK_CLIENTS.has(key),
  steps: [judgeWorkElsewhere, judgeVerb],
  writes: downloadTargets,
};
