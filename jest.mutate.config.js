// The engine's Jest project for mutation runs (stryker.config.mjs): the process tests run the
// built programs in dist/, which a mutant in the sandbox never reaches, so they are left out.
const { projects } = require('./jest.config.js');

const engine = projects.find(project => project.displayName === 'engine');

module.exports = {
  ...engine,
  testMatch: engine.testMatch.filter(pattern => pattern.startsWith('<rootDir>/src/')),
  testPathIgnorePatterns: ['/node_modules/', '\\.process\\.test\\.ts$'],
  // Above Jest's 5 s, which a TLS test misses on a busy machine; a hanging mutant is still
  // ended by Stryker's own timeout first.
  testTimeout: 30_000,
};
