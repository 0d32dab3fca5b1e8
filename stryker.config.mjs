// Mutation testing over the engine: `npm run mutate`, or `npm run mutate -- --mutate <files>`
// for a part of it. Not part of `npm test`: a run over many files takes most of an hour.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutate.config.js' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/session/**/*.ts',
    'src/shared/*.ts',
    'src/capture/**/*.ts',
    'src/pairing/{pairingCode,lastPairingStore}.ts',
    '!**/*.test.ts',
  ],
  // Others use the machine too. No type checker: it would take half of these processes, and
  // babel-jest runs a mutant that breaks only types as it would any other.
  concurrency: 6,
  // A mutant that hangs a test costs this much on top of the test's own time.
  timeoutMS: 5000,
  // Results are kept in reports/, so that a run after a change tests again only the mutants
  // whose code or tests changed; `--incremental false` starts afresh.
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['android', 'preview', 'native-checks', 'reports', 'coverage'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
