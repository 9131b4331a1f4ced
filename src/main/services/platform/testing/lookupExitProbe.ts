/**
 * A process whose exit finds a name lookup still out: it answers DNS queries on 127.0.0.1:53 with
 * silence (the resolver configuration the test mounts points there), starts a lookup and, once the
 * query has arrived, exits with 3 through `exitPastLookups`. With `write <bytes>`, a write of that
 * many bytes to fd 3 (a pipe the test reads only once told) is out as well. Run, never imported:
 * importing it would bind the port in the importer.
 */
import dgram from 'node:dgram';
import dns from 'node:dns';
import fs from 'node:fs';
import { exitPastLookups } from '../lookupExit.js';

const writeBytes = process.argv[2] === 'write' ? Number(process.argv[3]) : 0;
process.on('exit', () => fs.writeSync(1, 'exit listener ran\n'));
const server = dgram.createSocket('udp4');
server.once('message', () => {
  if (writeBytes > 0) fs.write(3, Buffer.alloc(writeBytes, 1), () => undefined);
  void exitPastLookups(3);
});
server.bind(53, '127.0.0.1', () => {
  dns.lookup('never.answered.test', () => fs.writeSync(1, 'answered\n'));
});
