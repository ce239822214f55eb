/**
 * `npm run check`: every type-check target, eslint and knip, side by side (they read the same files and change
 * none, so the order does not matter); each one's output is printed whole when it ends, and the check fails if any
 * of them does.
 */
import { spawn } from 'node:child_process';

const STEPS: [string, string[]][] = [
  ['vue-tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['vue-tsc', ['--noEmit', '-p', 'tsconfig.app.json']],
  ['vue-tsc', ['--noEmit', '-p', 'tsconfig.test.json']],
  ['vue-tsc', ['--noEmit', '-p', 'tsconfig.host.json']],
  ['vue-tsc', ['--noEmit', '-p', 'tsconfig.node.json']],
  ['tsc', ['--noEmit', '-p', 'tsconfig.server.json']],
  ['eslint', ['.']],
  ['knip', []],
];

function run([bin, args]: [string, string[]]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['--no-install', bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', (err) => {
      process.stdout.write(`✗ ${bin} ${args.join(' ')}: ${err.message}\n`);
      resolve(false);
    });
    child.on('close', (code) => {
      process.stdout.write(`${code === 0 ? '✓' : '✗'} ${bin} ${args.join(' ')}\n${out}`);
      resolve(code === 0);
    });
  });
}

const results = await Promise.all(STEPS.map(run));
const failed = results.filter((ok) => !ok).length;
if (failed) {
  process.stdout.write(`check: ${failed} of ${STEPS.length} steps failed\n`);
  process.exit(1);
}
