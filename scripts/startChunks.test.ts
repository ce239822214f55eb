/*
 * Checks the compile-hint plugin against real files in a temporary folder, by calling its write
 * hook directly with a hand-made bundle instead of running a build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, entryCompileHint } from './startChunks';

/**
 * Narrows the plugin's hook to a plain callable with just the `dir` option, the only one it reads.
 */
type Hook = (this: unknown, options: { dir: string }, bundle: unknown) => void;

describe('the entry compile hint', () => {
  it('goes on the first line of the written entry and of the chunks named, once, however often the hook runs', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kstv-hint-'));
    try {
      writeFileSync(path.join(dir, 'index.js'), 'export const a=1;');
      writeFileSync(path.join(dir, 'exam.js'), 'export const b=2;');
      writeFileSync(path.join(dir, 'record.js'), 'export const c=3;');
      const bundle = {
        'index.js': { type: 'chunk', isEntry: true, fileName: 'index.js' },
        'exam.js': { type: 'chunk', isEntry: false, name: 'exam', fileName: 'exam.js' },
        'record.js': { type: 'chunk', isEntry: false, name: 'record', fileName: 'record.js' },
        'index.css': { type: 'asset', fileName: 'index.css' },
      };
      const hook = entryCompileHint(['exam']).writeBundle as Hook;
      // The second pass must find the hint already there and leave the files alone.
      for (let i = 0; i < 2; i++) hook.call({}, { dir }, bundle);
      expect(readFileSync(path.join(dir, 'index.js'), 'utf8')).toBe(`${COMPILE_HINT}\nexport const a=1;`);
      expect(readFileSync(path.join(dir, 'exam.js'), 'utf8')).toBe(`${COMPILE_HINT}\nexport const b=2;`);
      // A chunk that is neither the entry nor named stays untouched.
      expect(readFileSync(path.join(dir, 'record.js'), 'utf8')).toBe('export const c=3;');
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
