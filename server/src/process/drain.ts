// Stopping without dropping requests. A keep-alive connection that the
// service closes while the client is sending its next request on it makes the
// client see a reset; so does closing a socket right after a last reply when
// the client had already written more. Draining avoids both:
//
// 1. stop accepting connections (readiness says 503 from now on);
// 2. every reply, also of requests already running, carries
//    "Connection: close", and the socket is then closed in stages (RFC 9112,
//    section 9.6): our side first, reading and dropping whatever the client
//    still sends until it closes too, or a short while has passed;
// 3. a connection that is idle gets until the drain time to bring its next
//    request (answered, and closed as in 2), and is closed after that; one
//    still receiving a request then is answered first, as in 2.
//
// In a cluster, 2 and 3 wait until every worker has done 1 (see primary.ts):
// the primary takes the connections and hands them to the workers, and once
// the last worker stops listening it closes the ones it has not handed on,
// which resets them. Until the port is closed nothing must make clients
// connect again.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

/** Longest a closing socket keeps reading what the client still sends. */
const LINGER_MS = 2000;

export interface ConnectionDrain {
  /** Whether draining has begun. */
  readonly draining: boolean;
  /**
   * Begins draining: stops listening at once, then closes the connections as
   * above once `closeConnections` has resolved (at once without it).
   * Resolves once every connection has closed. Connections still idle
   * `idleGraceMs` after they began to be closed are closed then.
   */
  drain(idleGraceMs: number, closeConnections?: Promise<void>): Promise<void>;
}

// Node's HTTP server gives no public way to do the above: this relies on
// three things of it that Node does not document (as of Node 20), and
// server/test/shutdown.test.ts fails if one of them changes.
// - `socket._httpMessage`, a private field: the ServerResponse being written
//   on the socket, set while a request on it is answered. Read to make a
//   reply already being prepared close its connection, and to tell a
//   connection that never sent a byte from one with a request in flight.
//   Were it gone, the replies of requests running at SIGTERM would keep
//   their connections open, to be closed as idle only after the drain time.
// - That it closes a socket, once a reply that says "Connection: close" is
//   out, by calling `socket.destroySoon()`: replaced per socket by
//   lingeringClose below. Were Node to close it some other way, the
//   lingering would be skipped, and a client that had already written its
//   next request could see a reset instead of an orderly end.
// - `response.shouldKeepAlive`: whether the server keeps the connection after
//   this reply; false makes it send "Connection: close". Were it ignored,
//   replies during a drain would keep their connections, which would then be
//   closed as idle after the drain time.
type TrackedSocket = Socket & { _httpMessage?: ServerResponse | null; destroySoon?: () => void };

/**
 * Closes our side of the socket once the reply is out, then reads and drops
 * anything more until the client closes or LINGER_MS passes. Replaces Node's
 * own destroySoon(), which closes both ways at once, so that a request the
 * client wrote before it read our "Connection: close" meets a clean end of
 * stream rather than a reset, and is not parsed and run.
 */
function lingeringClose(this: TrackedSocket): void {
  if (this.destroyed) return;
  // Unhooks the HTTP parser: further bytes come here and go nowhere.
  this.removeAllListeners('data');
  this.on('data', () => undefined);
  const timer = setTimeout(() => this.destroy(), LINGER_MS);
  timer.unref();
  this.once('end', () => this.destroy());
  this.once('close', () => clearTimeout(timer));
  // A client that had closed its side already has nothing more to send.
  this.end(() => {
    if (this.readableEnded) this.destroy();
  });
}

export function connectionDrain(server: Server): ConnectionDrain {
  const sockets = new Set<TrackedSocket>();
  let draining = false;
  server.on('connection', (socket: TrackedSocket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.destroySoon = lingeringClose;
  });

  return {
    get draining() {
      return draining;
    },
    drain(idleGraceMs, closeConnections) {
      draining = true;
      let grace: NodeJS.Timeout | undefined;
      let allClosed = false;
      const closeThem = () => {
        if (allClosed) return;
        // Replies from now on close their connection, those already being
        // prepared included (a reply whose headers are out goes as it is).
        server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
          response.shouldKeepAlive = false;
        });
        for (const socket of sockets) {
          const response = socket._httpMessage;
          if (response && !response.headersSent) response.shouldKeepAlive = false;
        }
        grace = setTimeout(() => {
          server.closeIdleConnections();
          // Node counts a connection that never sent a byte as waiting for its
          // first request, not as idle.
          for (const socket of sockets) if (socket.bytesRead === 0 && !socket._httpMessage) socket.destroy();
        }, idleGraceMs);
        grace.unref();
      };
      const closed = new Promise<void>((resolve) => {
        // The plain TCP close: stop listening, and call back once every
        // connection is gone. HTTP's own close() (since Node 19) also cuts
        // the idle keep-alive connections at once, which is what makes
        // clients see resets; net.Server's is the one it extends.
        NetServer.prototype.close.call(server, () => {
          allClosed = true;
          clearTimeout(grace);
          resolve();
        });
      });
      if (closeConnections) void closeConnections.then(closeThem);
      else closeThem();
      return closed;
    },
  };
}
