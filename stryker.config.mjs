// Mutation testing of the modules where a fault costs a grade or an answer: `npm run test:mutation`
// (README, "Mutation testing"). No score gate: surviving mutants point at behaviour no test holds.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'server/services/grading.ts',
    'server/services/attemptLife.ts',
    'src/services/outbox.ts',
    'src/services/clock.ts',
    'src/services/handIn.ts',
    'src/types/replies.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  thresholds: { high: 80, low: 60, break: null },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'data', 'test-output', 'reports', 'coverage', 'bench', '.stryker-tmp'],
  concurrency: 4,
  timeoutMS: 20000,
};
