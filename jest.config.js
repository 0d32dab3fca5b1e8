/** The engine and the Node host run under Node (their tests use real TLS); screens under React Native. */
module.exports = {
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/{session,pairing,capture,node,adapters}/**/*.test.ts'],
      transformIgnorePatterns: ['/node_modules/(?!@noble|@scure)'],
    },
  ],
};
