/** The service as a real process on loopback: start-up refusals, an oversized body from another process, a clean stop. */
import { CODE_BAD_INPUT, CODE_OK, PATH } from '../src/protocol.ts';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { refusedStart, startProcess, type ServiceProcess } from './testing/process.ts';

/**
 * Set once a test's process has started, so the hook below stops it even when an expectation fails
 * midway. The refusal cases leave it undefined, and the hook then does nothing.
 */
let running: ServiceProcess | undefined;
afterEach(async () => {
  await running?.cleanUp();
  running = undefined;
});

describe('starting', () => {
  // Each row gives a label, the environment for the start, and a pattern the output must match. In
  // the first, the dot matches no line break, so both settings must be named on one line.
  it.each([
    ['demo mode on a non-loopback address', { HOST: '0.0.0.0' }, /DEMO=0.*DEMO=1/],
    ['a public address that is not an origin', { PUBLIC_URL: 'https://exam.example.org/app' }, /PUBLIC_URL/],
    ['a sign-in limit of nothing', { SIGNIN_FAILURES: '0' }, /SIGNIN_FAILURES/],
    ['a code exchange without its secret', { PHONE_AUTH_URL: 'https://auth.example.org/phone', PHONE_AUTH_CLIENT_ID: 'kstv' }, /PHONE_AUTH_SECRET/],
    ['proxies trusted without naming them', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['a drain time that is no number', { DRAIN_S: 'soon' }, /DRAIN_S/],
    ['a metrics token anyone could guess', { METRICS_TOKEN: 'secret' }, /METRICS_TOKEN/],
  ])('refuses %s and says why', async (_l, env, why) => {
    const { code, output } = await refusedStart(env);
    expect(code).toBe(2);
    expect(output).toMatch(why);
    expect(output).not.toMatch(/running at/);
  });
});

/** A raw HTTP/1.1 request on its own connection; the body goes out in parts when asked. */
function rawRequest(port: number, head: string) {
  // A plain socket rather than fetch, so that a test decides which bytes leave and when, and can
  // leave a request half sent.
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  socket.on('data', (d: Buffer) => (got += d.toString()));
  // Node emits 'close' after 'error' as well, so a reset connection still resolves with whatever
  // arrived. Without the empty error listener the reset would be thrown as an uncaught exception.
  const closed = new Promise<string>((resolve) => {
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });
  socket.write(head);
  return { socket, closed, got: () => got };
}

describe('a body over the size limit, sent by another process', () => {
  const size = 12 * 1024 * 1024;
  it.each([
    ['with its length given', () => JSON.stringify({ name: 'x'.repeat(size) })],
    [
      'in chunks',
      () => {
        const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
        // 12,582,912 / 65,536 = 192 chunks exactly; the pull after the last one closes the stream.
        let left = size / chunk.length;
        return new ReadableStream<Uint8Array>({
          pull(c) {
            if (left-- > 0) c.enqueue(chunk);
            else c.close();
          },
        });
      },
    ],
  ])('gets a readable refusal in the envelope when sent %s', async (_l, body) => {
    running = await startProcess();
    // a few tries: whether the caller still writes when the connection closes depends on timing
    for (let k = 0; k < 4; k++) {
      // The body is built anew for each try because a stream can be read only once. Node's fetch
      // demands `duplex: 'half'` for a stream body.
      const res = await fetch(running.url + PATH.saveInfo, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body(), duplex: 'half' } as RequestInit);
      expect(await res.json()).toMatchObject({ code: CODE_BAD_INPUT, message: '请求内容不能超过1MB' });
    }
  });
});

describe('stopping', () => {
  it('on SIGTERM takes no new requests, finishes the one in progress, closes the database and exits once', async () => {
    running = await startProcess();
    const { port, proc } = running;
    // a finished request on a kept-alive connection must not hold the stop up
    const idle = rawRequest(port, `GET ${PATH.updateVersion} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // The blank line ends the response headers, so this request has been answered before the
    // signal goes out.
    await expect.poll(() => idle.got()).toMatch(/\r\n\r\n/);
    // a sign-in whose body has only begun to arrive
    const body = JSON.stringify({ code: 'demo:13800000002' });
    // Content-Length announces the whole body but only 4 bytes of it follow, which keeps the
    // request open until the rest is written.
    const inFlight = rawRequest(port, `POST ${PATH.joinLogin} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 4)}`);
    // Gives the service time to take in the connection and the headers before the signal.
    await new Promise((r) => setTimeout(r, 300));
    proc.kill('SIGTERM');
    // A repeated signal must not begin a second stop; the counts of the output lines below check
    // this.
    proc.kill('SIGTERM');
    await expect.poll(() => running?.output() ?? '').toMatch(/stopping/);
    const connect = () =>
      new Promise<string>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        s.on('connect', () => {
          s.destroy();
          resolve('accepted');
        });
        s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
    // Tried again until the port refuses. Only then is the rest of the body sent, so the reply
    // shows a request completed during the stop.
    await expect.poll(connect).toBe('ECONNREFUSED');
    inFlight.socket.write(body.slice(4));
    // Resolves only once the connection has closed, though the request never asked for that.
    const reply = await inFlight.closed;
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: CODE_OK });
    expect(await running.exited).toBe(0);
    // Read after the exit, so that the counts cover the whole run.
    const out = running.output();
    expect(out.match(/stopping/g)).toHaveLength(1);
    expect(out.match(/has stopped/g)).toHaveLength(1);
    // SQLite removes its write-ahead log when the last connection closes
    if (!process.env.TEST_DATABASE_URL) expect(fs.existsSync(path.join(running.dataDir, 'kestrova.sqlite-wal'))).toBe(false);
  });
});
