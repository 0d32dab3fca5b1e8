// The engine and the Node host run under Node (their tests use real TLS); screens and the Android
// adapters under React Native's preset.
const nativePackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-vector-icons',
  '@noble',
  '@scure',
  '@material',
];

module.exports = {
  // Jest's default of 5 s is shorter than a React Native suite's first render on a machine whose
  // every core is busy; a test that hangs still fails, only later.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{shared,session,pairing,capture,node,adapters/node}/**/*.test.ts',
        '<rootDir>/eslint/*.test.ts',
        '<rootDir>/scripts/*.test.ts',
      ],
      transformIgnorePatterns: ['/node_modules/(?!@noble|@scure)'],
    },
    {
      displayName: 'app',
      preset: '@react-native/jest-preset',
      haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/{app,ui}/**/*.test.ts',
        '<rootDir>/src/adapters/android/**/*.test.ts',
      ],
      transformIgnorePatterns: [
        `node_modules/(?!(${[...nativePackages, 'react-native-[a-z-]+', '@notifee', '@react-native-clipboard', '@dr.pogodin', '@sayem314'].join('|')})/)`,
      ],
      // Paper's icon package loads its font file.
      transform: {
        '\\.ttf$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
      },
      setupFiles: [
        '<rootDir>/src/adapters/android/testing/jestSetup.ts',
        '<rootDir>/src/ui/testing/jestSetup.ts',
      ],
    },
    {
      // The preview's screens in Chromium, over a dev server of its own on 127.0.0.1.
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/preview/**/*.test.ts'],
      // Functions handed to the page run there as written: no downlevelled async helpers.
      transform: {
        '\\.ts$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: [
              ['@babel/preset-env', { targets: { node: 'current' } }],
              '@babel/preset-typescript',
            ],
          },
        ],
      },
    },
  ],
};
