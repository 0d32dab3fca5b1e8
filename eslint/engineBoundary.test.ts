import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, for ESLint's config
const { rules } = require('./engineBoundary.cjs') as {
  rules: Record<string, Parameters<RuleTester['run']>[1]>;
};
const rule = rules['engine-boundary'];
const inward = rules['inward-imports'];
if (!rule || !inward) throw new Error('a boundary rule is missing');

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const at = (file: string) => path.join(process.cwd(), file);

tester.run('engine-boundary', rule, {
  valid: [
    { filename: at('src/session/x.ts'), code: "import { a } from './webSocket/frames';" },
    { filename: at('src/session/x.ts'), code: "import type { Clock } from '../ports';" },
    { filename: at('src/capture/x.ts'), code: "import { p } from '../pairing/pairingCode';" },
    { filename: at('src/session/x.ts'), code: "import { sha1 } from '@noble/hashes/legacy';" },
    { filename: at('src/session/x.ts'), code: "import { base64 } from '@scure/base';" },
    // Outside the engine, anything goes; tests of the engine may use test helpers.
    { filename: at('src/ui/x.tsx'), code: "import { View } from 'react-native';" },
    { filename: at('src/session/x.test.ts'), code: "import { f } from '../testing/fakeClock';" },
  ],
  invalid: [
    ["'../adapters/android/netInfoConnectivity'", 'src/session/x.ts'],
    ["'../../adapters/node/nodeTlsTransport'", 'src/session/webSocket/x.ts'],
    ["'../pairing/ScannerScreen'", 'src/session/x.ts'],
    ["'./ScannerScreen'", 'src/pairing/pairingCode.ts'],
    ["'../testing/fakeClock'", 'src/capture/x.ts'],
    ["'react-native'", 'src/ports.ts'],
    ["'node:crypto'", 'src/session/x.ts'],
    ["'@noble/hashes'", 'src/session/x.ts'],
  ].map(([specifier = '', file = '']) => ({
    filename: at(file),
    code: `export { x } from ${specifier};`,
    errors: [{ messageId: 'outside' }],
  })),
});

tester.run('inward-imports', inward, {
  valid: [
    {
      filename: at('src/app/RootScreen.tsx'),
      code: "import { HomeScreen } from '../ui/HomeScreen';",
    },
    {
      filename: at('src/ui/HomeScreen.tsx'),
      code: "import { useServices } from '../services/ServicesContext';",
    },
    {
      filename: at('preview/phone.tsx'),
      code: "import { registerApp } from '../src/app/registerApp';",
    },
    { filename: at('src/ui/HomeScreen.test.tsx'), code: "import { f } from './testing/render';" },
    {
      filename: at('preview/PreviewPlatform.ts'),
      code: "import { S } from '../src/scripted/scriptedPorts';",
    },
  ],
  invalid: [
    ["'../app/RootScreen'", 'src/ui/AppBar.tsx', 'shell'],
    ["'../../app/AppFrame'", 'src/adapters/android/x.ts', 'shell'],
    ["'../testing/fakeClock'", 'src/scripted/scriptedPorts.ts', 'testing'],
    ["'../src/ui/testing/render'", 'preview/panel.tsx', 'testing'],
  ].map(([specifier = '', file = '', messageId = '']) => ({
    filename: at(file),
    code: `import { x } from ${specifier};`,
    errors: [{ messageId }],
  })),
});
