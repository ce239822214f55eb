/**
 * A stand-in for the host platform's code exchange, on loopback: good codes answer their phone; other codes
 * are refused; "slow" answers after the wait given; "malformed" answers no phone; wrong client credentials get 401.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PhoneExchange {
  url: string;
  clientId: string;
  secret: string;
  /** every code asked for, in order */
  asked: string[];
  close(): Promise<void>;
}

export async function startPhoneExchange(opts: { codes: Record<string, string>; slowMs?: number }): Promise<PhoneExchange> {
  const clientId = 'kstv-test-client';
  // Basic credentials end the user name at the first colon, so the colons in this secret stay part
  // of the password.
  const secret = 's3cret:with:colons';
  const expected = `Basic ${Buffer.from(`${clientId}:${secret}`).toString('base64')}`;
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const reply = (status: number, payload: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(payload);
      };
      // Credentials are checked before the body is parsed, so neither a 401 nor the 400 for
      // unreadable JSON leaves an entry in `asked`.
      if (req.method !== 'POST' || req.headers.authorization !== expected) return reply(401, '{"error":"invalid_client"}');
      let code = '';
      try {
        // A missing or null code becomes the empty string and a numeric one its text. A body of
        // plain `null` throws on the property access and so ends in the 400 below.
        code = String((JSON.parse(body) as { code?: unknown }).code ?? '');
      } catch {
        return reply(400, '{"error":"invalid_request"}');
      }
      // Recorded before the outcome is chosen, so refused, slow and malformed codes count as asked
      // too.
      asked.push(code);
      if (code === 'slow') {
        const t = setTimeout(() => reply(200, '{"phone":"13800000002"}'), opts.slowMs ?? 10000);
        // A caller that gives up closes the response, and the pending reply is dropped with it
        // instead of holding a timer.
        res.on('close', () => clearTimeout(t));
        return;
      }
      if (code === 'malformed') return reply(200, '{"mobile":13800000002}');
      if (code === 'not-json') return reply(200, '<html>ok</html>');
      const phone = opts.codes[code];
      if (phone) return reply(200, JSON.stringify({ phone }));
      return reply(400, '{"error":"invalid_grant"}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth/phone`,
    clientId,
    secret,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left. Ending them first keeps a kept-alive
        // or still waiting "slow" request from delaying it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
