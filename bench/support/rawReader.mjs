// The streaming limit: a process of its own reads one streamed reply of the fake model server over
// a plain socket and counts its text pieces in the bytes (no HTTP parser, no JSON), so the figure
// is what the machine and the server allow. Prints {pieces, last} once the server closed: the
// count and the epoch time the last piece was read.
//
//   node rawReader.mjs <base url of the server> [path] [bytes that mark a piece]
//   (the Messages protocol's path and text delta unless told)
import net from 'node:net';

const base = new URL(process.argv[2]);
const body = JSON.stringify({ model: 'fake-chat', stream: true, max_tokens: 10, messages: [] });
const streamPath = process.argv[3] ?? '/v1/messages';
const needle = Buffer.from(process.argv[4] ?? '"text_delta"');
let pieces = 0;
let last = 0;
let tail = Buffer.alloc(0);
const socket = net.connect(Number(base.port), base.hostname, () => {
  socket.write(
    `POST ${base.pathname.replace(/\/$/, '')}${streamPath} HTTP/1.1\r\nhost: ${base.host}\r\n` +
      `content-type: application/json\r\nx-api-key: k\r\nconnection: close\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
});
socket.on('data', (chunk) => {
  // A piece's marker may straddle two reads: the end of the last read is searched again.
  const bytes = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
  let from = 0;
  let found = 0;
  for (let at; (at = bytes.indexOf(needle, from)) >= 0; from = at + needle.length) found += 1;
  if (found > 0) {
    pieces += found;
    last = performance.timeOrigin + performance.now();
  }
  tail = bytes.subarray(Math.max(from, bytes.length - needle.length + 1));
});
socket.on('end', () => console.log(JSON.stringify({ pieces, last })));
socket.on('error', (error) => {
  console.error(error);
  process.exitCode = 1;
});
