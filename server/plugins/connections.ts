import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../services/limits';

export interface ConnectionShares {
  /** open connections of one client address at a time (null: no share, as behind a trusted proxy) */
  perAddress: number | null;
  /** time a new connection has to send the head of its first request */
  firstRequestMs: number;
}

/**
 * A fair share of the connections: the overall cap (Node's maxConnections) alone lets one address take
 * every slot with sockets that never send anything. Each address gets at most `perAddress` open sockets
 * (counted by the same key as the request limits), and a new socket that has not sent a request head in
 * `firstRequestMs` is closed. Behind a reverse proxy every connection comes from the proxy, which holds the
 * per-client shares itself; the per-address share is then off.
 */
export function installConnectionShares(app: FastifyInstance, shares: ConnectionShares): void {
  const open = new Map<string, number>();
  const waitingFirst = new WeakMap<Socket, NodeJS.Timeout>();

  app.server.on('connection', (socket: Socket) => {
    if (shares.perAddress !== null) {
      const key = clientKey(socket.remoteAddress ?? '');
      const count = (open.get(key) ?? 0) + 1;
      if (count > shares.perAddress) {
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left <= 0) open.delete(key);
        else open.set(key, left);
      });
    }
    const timer = setTimeout(() => socket.destroy(), shares.firstRequestMs);
    timer.unref();
    waitingFirst.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });

  // Emitted once a request's head has arrived; from then on the request and keep-alive time-outs hold.
  app.server.on('request', (request) => {
    const socket = request.socket as Socket;
    const timer = waitingFirst.get(socket);
    if (timer) {
      clearTimeout(timer);
      waitingFirst.delete(socket);
    }
  });
}
