// Mutation testing over the engine: `npm run mutate`, or `npm run mutate -- --mutate <files>`
// for a part of it. Not part of `npm test`: a run over many files takes most of an hour.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutate.config.js' },
  coverageAnalysis: 'perTest',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.engine.json',
  mutate: [
    'src/session/webSocket/*.ts',
    'src/session/{deliveryMeter,audioGate,backoff,chunkLevel,linkCause,diagnostics,statusTexts,secureLink}.ts',
    'src/capture/*.ts',
    'src/pairing/{pairingCode,lastPairingStore}.ts',
    '!**/*.test.ts',
  ],
  // Others use the machine too.
  concurrency: 6,
  timeoutMS: 10_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['android', 'preview', 'native-checks', 'reports', 'coverage'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
