// A port another program already listens on is the commonest first-start
// mistake; found before anything else starts, it is told in one line rather
// than as a worker's stack trace (or, to `npm start`, as a readiness check
// the other program answered).
import { createServer } from 'node:net';

export class PortInUseError extends Error {
  override name = 'PortInUseError';
  /** As the listen's own error says it. */
  readonly code = 'EADDRINUSE';
  constructor(readonly port: number) {
    super(`port ${port} is in use (EADDRINUSE): set PLUVENDA_PORT`);
  }
}

/** Whether an error is a listen refused because the port is taken. */
export function isPortInUse(err: unknown): err is Error & { port?: number } {
  return (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Resolves once it is known that `host:port` can be listened on; PortInUseError when something holds it. */
export function requireFreePort(host: string, port: number): Promise<void> {
  // Any free port will do for 0.
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortInUseError(port) : err));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
