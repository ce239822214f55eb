// The unit, service and contract tests without the browser files, for mutation testing (`npm run test:mutation`):
// a mutant is judged by the tests that run in seconds, in a sandbox without a build.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

const projects = (base.test?.projects ?? []).filter((p) => typeof p === 'object' && 'test' in p && p.test?.name !== 'e2e');

export default defineConfig({ test: { projects } });
