// The engine's Jest project for mutation runs (stryker.config.mjs). Left out: the process tests,
// which run the built programs in dist/ that a mutant in the sandbox never reaches, and the
// real-time sessions, which take seconds of wall time each and would run for nearly every mutant.
const { projects } = require('./jest.config.js');

const engine = projects.find(project => project.displayName === 'engine');

module.exports = {
  ...engine,
  testMatch: engine.testMatch.filter(pattern => pattern.startsWith('<rootDir>/src/')),
  testPathIgnorePatterns: [
    '/node_modules/',
    '\\.process\\.test\\.ts$',
    '/realTimeDelivery\\.test\\.ts$',
  ],
  // Above Jest's 5 s, which a TLS test misses on a busy machine; a hanging mutant is still
  // ended by Stryker's own timeout first.
  testTimeout: 30_000,
};
