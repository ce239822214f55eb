/*
 * Checks which public key a build ends up with: the configured one whatever the mode, the test key
 * in demo mode alone, otherwise none. Each test gets its own temporary DATA_DIR, which the key
 * folder is resolved from at call time, and starts with no key in the environment, since the demo
 * path writes one there. The module warns once per load, so the test that counts warnings must be
 * the first to reach that path.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_BUILD_MODE, testKeyPair, useUpdateKeyEnv } from './update-kit';

let data: string;
const saved = { DATA_DIR: process.env.DATA_DIR, KEY: process.env.VITE_UPDATE_PUBLIC_KEY };

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'kstv-key-'));
  process.env.DATA_DIR = data;
  delete process.env.VITE_UPDATE_PUBLIC_KEY;
});

afterEach(() => {
  rmSync(data, { recursive: true, force: true });
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (saved.DATA_DIR === undefined) delete process.env.DATA_DIR;
  else process.env.DATA_DIR = saved.DATA_DIR;
  if (saved.KEY === undefined) delete process.env.VITE_UPDATE_PUBLIC_KEY;
  else process.env.VITE_UPDATE_PUBLIC_KEY = saved.KEY;
  vi.restoreAllMocks();
});

describe('the update key a build bakes in', () => {
  it('a build without the setting trusts no key, not even a test key on the build machine, and says so once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    testKeyPair();
    for (const mode of ['production', 'development', 'staging']) {
      expect(useUpdateKeyEnv(undefined, mode)).toBe('');
      expect(process.env.VITE_UPDATE_PUBLIC_KEY).toBeUndefined();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('never installs an update');
  });

  it('the setting wins in every build, the demo build too', () => {
    expect(useUpdateKeyEnv('S2V5', 'production')).toBe('S2V5');
    expect(useUpdateKeyEnv('S2V5', DEMO_BUILD_MODE)).toBe('S2V5');
    // The setting returns before testKeyPair is reached, so no key folder appears.
    expect(existsSync(join(data, 'update-key'))).toBe(false);
  });

  it('only the demo build takes the test key, made on first use', () => {
    const key = useUpdateKeyEnv(undefined, DEMO_BUILD_MODE);
    expect(key).toBe(testKeyPair().publicKey);
    expect(process.env.VITE_UPDATE_PUBLIC_KEY).toBe(key);
  });
});
