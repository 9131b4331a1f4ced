// An MCP server whose one tool "big" answers a text of `arguments.mb` megabytes (1,000,000
// characters each), for bench/mcp-answers.ts. `stdio` as argument: line by line on its stdio.
// Otherwise an HTTP server on 127.0.0.1 that prints its port: streamable HTTP at /mcp (JSON
// answers, or event streams at /mcp?as=events) and the older SSE transport at /sse.
import http from 'node:http';
import readline from 'node:readline';

const answerOf = (message) => {
  const result =
    message.method === 'initialize'
      ? {
          protocolVersion: message.params.protocolVersion,
          capabilities: { tools: {} },
          serverInfo: { name: 'big', version: '1.0.0' },
        }
      : message.method === 'tools/list'
        ? { tools: [{ name: 'big', inputSchema: { type: 'object' } }] }
        : message.method === 'tools/call'
          ? {
              content: [
                { type: 'text', text: 'x'.repeat(Math.round(message.params.arguments.mb * 1e6)) },
              ],
            }
          : {};
  return JSON.stringify({ jsonrpc: '2.0', id: message.id, result });
};

if (process.argv[2] === 'stdio') {
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const message = JSON.parse(line);
    if (message.id !== undefined && message.method) process.stdout.write(`${answerOf(message)}\n`);
  });
  lines.on('close', () => process.exit(0));
} else {
  const streams = new Set();
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (request.method === 'GET') {
      if (url.pathname !== '/sse') return void response.writeHead(405).end();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: endpoint\ndata: /messages\n\n');
      streams.add(response);
      response.on('close', () => streams.delete(response));
      return;
    }
    let body = '';
    for await (const chunk of request) body += chunk;
    const message = JSON.parse(body);
    if (url.pathname === '/messages') {
      response.writeHead(202).end();
      if (message.id === undefined) return;
      for (const stream of streams) stream.write(`event: message\ndata: ${answerOf(message)}\n\n`);
      return;
    }
    if (url.pathname !== '/mcp') return void response.writeHead(405).end();
    if (message.id === undefined) return void response.writeHead(202).end();
    if (url.searchParams.get('as') === 'events') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(`data: ${answerOf(message)}\n\n`);
    } else {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answerOf(message));
    }
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
}
