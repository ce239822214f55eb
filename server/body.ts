/** Reading what is left of a request body that will not be used. */
import type { IncomingMessage } from 'node:http';

/**
 * Reads and drops the rest of a request body, so that a refusal sent afterwards reaches a caller that is
 * still sending. Bounded: after `maxBytes` more or `maxMs` it stops, and the connection is left to close.
 */
export function drainBody(raw: IncomingMessage, maxBytes: number, maxMs: number): Promise<void> {
  if (raw.complete || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    raw.on('data', onData);
    raw.on('end', done);
    raw.on('error', done);
    raw.on('close', done);
    raw.resume();
  });
}
