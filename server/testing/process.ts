/** The service as its own process (`server/main.ts`) on loopback, for what only a real process shows. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  dataDir: string;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Ends the process if it still runs and removes its data. */
  cleanUp(): Promise<void>;
}

/** On TEST_DATABASE_URL, a schema of the process's own, dropped afterwards. */
function ownDatabase(): { url: string; drop: () => Promise<void> } {
  const pg = process.env.TEST_DATABASE_URL;
  if (!pg) return { url: '', drop: async () => {} };
  const schema = `p_${randomBytes(6).toString('hex')}`;
  const u = new URL(pg);
  u.searchParams.set('schema', schema);
  return {
    url: u.toString(),
    async drop() {
      const pgmod = await import('pg');
      const client = new pgmod.default.Client({ connectionString: pg });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    },
  };
}

function launch(env: Record<string, string>): { proc: ChildProcess; dataDir: string; output: () => string; exited: Promise<number | null>; dropDatabase: () => Promise<void> } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-proc-'));
  const database = ownDatabase();
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: database.url, PUBLIC_URL: '', DEMO: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, dataDir, output: () => out, exited, dropDatabase: database.drop };
}

/** Starts the service and waits until it says where it runs (at most `waitMs`). */
export async function startProcess(env: Record<string, string> = {}, waitMs = 20000): Promise<ServiceProcess> {
  const { proc, dataDir, output, exited, dropDatabase } = launch(env);
  const cleanUp = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase();
  };
  const started = Date.now();
  while (Date.now() - started < waitMs) {
    const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output());
    if (m) {
      const port = Number(m[1]);
      return { url: `http://127.0.0.1:${port}`, port, proc, dataDir, output, exited, cleanUp };
    }
    if (proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await cleanUp();
  throw new Error(`the service did not start:\n${output()}`);
}

/** Runs a start that is meant to be refused; answers the exit code and what it said. */
export async function refusedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const { proc, dataDir, output, exited, dropDatabase } = launch(env);
  const timer = setTimeout(() => proc.kill('SIGKILL'), 20000);
  const code = await exited;
  clearTimeout(timer);
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropDatabase();
  return { code, output: output() };
}
