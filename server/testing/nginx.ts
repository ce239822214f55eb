/** nginx on loopback, round-robin in front of service hosts: the reverse proxy of the deployment guide. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The nginx binary: NGINX_PATH, Debian's, or the first on the PATH; undefined when there is none. */
export function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : undefined;
}

/** A loopback port free at this moment. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = a && typeof a === 'object' ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The site configuration the deployment guide shows: round-robin over the hosts, kept-alive upstream
 * connections that idle out before a draining host closes them, the caller's request id passed on, and a request that could not reach a host (refused,
 * timed out, or a host that says 503 while it drains) tried on the next one. POSTs too: a closing host resets
 * connections still waiting in its accept queue after nginx wrote a request onto them, and the operations are
 * safe to receive twice (the app's outbox resends what was not acknowledged anyway).
 */
function siteConfig(listen: number, hosts: number[]): string {
  return `upstream kestrova {
    ${hosts.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n    ')}
    keepalive 64;
    # shorter than DRAIN_S: an idle connection to a draining host is dropped by nginx before the host closes it,
    # so no request is ever written onto a connection the host is closing (a POST is not tried again)
    keepalive_timeout 500ms;
  }
  server {
    listen 127.0.0.1:${listen};
    client_max_body_size 16m;
    location / {
      proxy_pass http://kestrova;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Request-Id $request_id;
      proxy_connect_timeout 2s;
      proxy_next_upstream error timeout http_503 non_idempotent;
      proxy_next_upstream_tries 2;
    }
  }`;
}

export interface Proxy {
  url: string;
  port: number;
  proc: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts nginx in a folder of its own, in front of the hosts on `hosts` ports; waits until it answers. */
export async function startNginx(bin: string, hosts: number[], opts: { port?: number; workers?: number } = {}): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-nginx-'));
  const port = opts.port ?? (await freePort());
  const root = process.getuid?.() === 0;
  if (root) fs.chmodSync(dir, 0o755);
  const conf = `${root ? 'user root;\n' : ''}worker_processes ${opts.workers ?? 1};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  ${siteConfig(port, hosts)}
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const proc = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGQUIT');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 10000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) break;
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) return { url, port, proc, output: () => out, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
  await stop();
  throw new Error(`nginx did not start:\n${out}\n${log}`);
}
