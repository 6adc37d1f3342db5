import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { test } from 'node:test';
import { ourServerAt } from '../server/lib/attachProbe.js';

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

test('only an answer shaped like ours counts as our server', async () => {
  const json = (body: string) => createHttpServer((_req, res) => res.setHeader('content-type', 'application/json').end(body));
  const cases: [string, Server, boolean][] = [
    ['ours without a PIN', json('{"required":false}'), true],
    ['ours with a PIN', json('{"required":true}'), true],
    ['other JSON', json('{"required":"yes","ok":true}'), false],
    ['not JSON', json('<html></html>'), false],
    ['not HTTP', createTcpServer((socket) => socket.end('SSH-2.0-OpenSSH\r\n')), false],
    ['silent', createTcpServer(() => {}), false],
  ];
  try {
    for (const [name, server, expected] of cases) {
      const port = await listening(server);
      assert.equal(await ourServerAt(port, 300), expected, name);
    }
  } finally {
    for (const [, server] of cases) {
      (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
      server.close();
    }
  }
});
