import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * At most `max` client connections open at once, across all addresses, so that the service stays below
 * its open-file limit (where accepting fails and new clients wait on a full queue). When a new connection
 * would pass the cap, the connection that has been idle longest is closed to make room, one that has not
 * sent a request yet before a keep-alive connection between requests: a keep-alive client opens a
 * new connection for its next request, while a client that was never let in has nothing. Only when every
 * connection is busy with an answer is the new one answered 503 and closed.
 */
export function capConnections(server: Server, max: number, refuse: (socket: Socket) => void): void {
  // Open connections from the one idle longest to the one active last, with the answers each has under way
  // (-1: none asked for yet).
  const open = new Map<Socket, number>();
  const touch = (socket: Socket, busy: number) => {
    open.delete(socket);
    open.set(socket, busy);
  };
  server.on('connection', (socket: Socket) => {
    // Already refused (by the cap per address).
    if (socket.writableEnded) return;
    if (open.size >= max && !closeIdlest(open)) {
      refuse(socket);
      return;
    }
    open.set(socket, NOT_YET);
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    touch(socket, Math.max(0, open.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (open.has(socket)) touch(socket, Math.max(0, (open.get(socket) ?? 1) - 1));
    });
  });
}

/** A connection that has not asked for anything yet. */
const NOT_YET = -1;

/**
 * Closes the idlest connection that has not asked for anything yet, else the idlest between requests: a
 * client that has been answered before is let keep its connection longer than sockets that only wait.
 */
function closeIdlest(open: Map<Socket, number>): boolean {
  for (const wanted of [NOT_YET, 0])
    for (const [socket, busy] of open) {
      if (busy !== wanted) continue;
      open.delete(socket);
      socket.destroy();
      return true;
    }
  return false;
}
