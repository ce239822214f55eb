/**
 * Publishes a signed test update of the built app: `npm run update:demo [-- --version 1.1.0 --code 110]`.
 * Faults for tests: --flip-byte, --truncate, --wrong-key, --no-sig; --announce <code> sets the version file's code.
 * Publishes into the service's database (DATABASE_URL, else the SQLite file of DATA_DIR), where every service
 * host serves it from at once; the test key pair lives in <DATA_DIR>/update-key/.
 */
import { parseArgs } from 'node:util';
import { makeTestUpdate } from './update-kit.ts';

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    code: { type: 'string' },
    announce: { type: 'string' },
    'flip-byte': { type: 'boolean' },
    truncate: { type: 'boolean' },
    'wrong-key': { type: 'boolean' },
    'no-sig': { type: 'boolean' },
  },
});

function int(v: string | undefined, what: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${what} must be a whole number`);
  return Number(v);
}

const out = await makeTestUpdate({
  version: values.version,
  code: int(values.code, '--code'),
  announce: int(values.announce, '--announce'),
  flipByte: values['flip-byte'],
  truncate: values.truncate,
  wrongKey: values['wrong-key'],
  noSig: values['no-sig'],
});
console.log(`update ${out.version.version} (${out.version.versionCode}) → ${out.package}, ${out.bytes} bytes`);
