// What the primary of a cluster and its workers tell each other to stop
// without dropping a connection (see primary.ts and instance.ts).

/**
 * A stop, between the primary and its workers. The primary sends `stop`; each
 * worker stops listening and answers `stopped-listening`; once every worker
 * has, the port is closed and the primary sends `close-connections`, on which
 * the workers close their connections, drain and exit. Node's cluster
 * primary takes each connection and hands it to a worker, and closes those
 * it has not handed on when the last worker stops listening: had a worker
 * begun closing its connections before then, its clients would have
 * connected again and been among those, and seen a reset.
 */
export type StopMessage = { kind: 'stop'; signal: NodeJS.Signals } | { kind: 'close-connections' };
export interface StoppedListeningMessage {
  kind: 'stopped-listening';
}
