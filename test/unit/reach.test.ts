/*
 * Checks the reason unreachableReason gives for real local servers: a port nobody listens on, a
 * server that accepts a request but never replies, and one that replies 404. Listening on port 0
 * lets the system pick a free port, which can be read back only once the server listens.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { unreachableReason } from '../../scripts/reach';

describe('service reachability for the terminal notice', () => {
  it('names a refused connection and a silent server, and stays quiet for any answer', async () => {
    const silent = http.createServer(() => {});
    const answering = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    await new Promise<void>((done) => answering.listen(0, '127.0.0.1', done));
    const port = (server: http.Server) => (server.address() as AddressInfo).port;
    try {
      // Listening and closing again yields a port number that was free a moment ago, so a
      // connection to it is refused.
      const closed = http.createServer();
      await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
      const closedPort = port(closed);
      await new Promise<void>((done) => closed.close(() => done()));
      expect(await unreachableReason(`http://127.0.0.1:${closedPort}/`)).toBe('ECONNREFUSED');
      expect(await unreachableReason(`http://127.0.0.1:${port(silent)}/`, 200)).toBe(
        'no answer within 0.2 s',
      );
      expect(await unreachableReason(`http://127.0.0.1:${port(answering)}/`)).toBe('');
    } finally {
      // close() calls back only after its connections have ended, and this server never answers
      // one, so they are cut first.
      silent.closeAllConnections();
      await new Promise<void>((done) => silent.close(() => done()));
      await new Promise<void>((done) => answering.close(() => done()));
    }
  });
});
