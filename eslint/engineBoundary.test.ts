/*
 * Runs the four import rules of engineBoundary.cjs on small snippets and checks which message they
 * report. The first three rules work from path text alone, so their cases name files that need not
 * exist. The cycle rule reads imports from disk, so its cases use a temporary folder filled while
 * this module loads, before the registered tests run. That folder has to stay until the last test
 * is done, hence the removal in afterAll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, for ESLint's config
const { rules } = require('./engineBoundary.cjs') as {
  /**
   * The second parameter of RuleTester's run method is the rule, so its type is borrowed from
   * there to give the untyped require a shape.
   */
  rules: Record<string, Parameters<RuleTester['run']>[1]>;
};
const rule = rules['engine-boundary'];
const inward = rules['inward-imports'];
const downhill = rules['downhill-imports'];
const noCycle = rules['no-cycle'];
// Stops the suite while it loads if a rule was renamed or dropped, and narrows the four constants
// to defined values for the calls below.
if (!rule || !inward || !downhill || !noCycle) throw new Error('a boundary rule is missing');

/**
 * The snippets use "import type" and "export type", which ESLint's default parser cannot read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
/**
 * The rules take a file's path relative to the working folder, so a case needs an absolute name
 * below it: at('src/session/x.ts') comes out as src/session/x.ts and matches the engine folder
 * src/session/.
 */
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

// The shell message applies to importing files under src/ but outside src/app/, which is why
// preview/phone.tsx may import registerApp. The preview is still program code, so a testing folder
// stays closed to it, as the last invalid row shows.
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

// Levels run from 0 for ports, through 1 for shared and 2 for capture and pairing, to 3 for
// session. Capture importing pairing is reported because 2 is not below 2 and the parts differ.
// Unlike the two rules above, this one does not exempt tests: src/capture/x.test.ts may import
// fakeClock, which lies in no layer, but not the session. The invalid rows are type-only exports,
// so types count as well.
tester.run('downhill-imports', downhill, {
  valid: [
    ["'../capture/MicRecorder'", 'src/session/x.ts'],
    ["'../../pairing/pairingCode'", 'src/session/webSocket/x.ts'],
    ["'../shared/errors'", 'src/session/x.ts'],
    ["'../ports'", 'src/session/x.ts'],
    ["'./webSocket/frames'", 'src/session/x.ts'],
    ["'../linkCause'", 'src/session/webSocket/x.ts'],
    ["'../../shared/Listeners'", 'src/capture/foreground_service/x.ts'],
    ["'./foreground_service/ForegroundService'", 'src/capture/x.ts'],
    ["'../ports'", 'src/shared/x.ts'],
    ["'./pairingCode'", 'src/pairing/lastPairingStore.ts'],
    // Hosts, screens and test helpers stand above the engine's layers.
    ["'../../session/SessionController'", 'src/adapters/node/x.ts'],
    ["'../session/SessionController'", 'src/pairing/ScannerScreen.tsx'],
    ["'../testing/fakeClock'", 'src/capture/x.test.ts'],
  ].map(([specifier = '', file = '']) => ({
    filename: at(file),
    code: `import { x } from ${specifier};`,
  })),
  invalid: [
    ["'./session/diagnostics'", 'src/ports.ts', 'ground'],
    ["'./shared/errors'", 'src/ports.ts', 'ground'],
    ["'@noble/hashes/sha2'", 'src/ports.ts', 'ground'],
    ["'../../session/diagnostics'", 'src/capture/foreground_service/x.ts', 'uphill'],
    ["'../session/SessionController'", 'src/capture/x.test.ts', 'uphill'],
    ["'../pairing/pairingCode'", 'src/capture/x.ts', 'uphill'],
    ["'../capture/ChunkStream'", 'src/pairing/lastPairingStore.ts', 'uphill'],
    ["'../session/linkCause'", 'src/shared/x.ts', 'uphill'],
    ["'../capture/ChunkStream'", 'src/shared/x.ts', 'uphill'],
  ].map(([specifier = '', file = '', messageId = '']) => ({
    filename: at(file),
    code: `export type { x } from ${specifier};`,
    errors: [{ messageId }],
  })),
});

// Small trees on disk: the cycle rule follows imports through the files themselves.
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
/**
 * Keys are paths below the temporary folder and values are the text written there. The import of
 * './view' in view.web.tsx could also mean view.web.tsx itself; the rule drops the importing file
 * from the candidates, which leaves view.tsx and no circle.
 */
const files: Record<string, string> = {
  'ground.ts': 'export const ground = 1;\n',
  // a -> b (types only) -> c -> a
  'a.ts': "import type { B } from './b';\nexport const a: B = 1;\n",
  'b.ts': "import { c } from './c';\nexport type B = typeof c;\n",
  'c.ts': "export { a } from './a';\nexport const c = 1;\n",
  // x -> y through a dynamic import, y -> x
  'x.ts': "export const x = () => import('./y');\n",
  'y.ts': "import * as x from './x';\nexport const y = x;\n",
  // a platform variant reads its plain sibling's types: no cycle
  'view.tsx': "import { ground } from './ground';\nexport type P = typeof ground;\n",
  'view.web.tsx': "import type { P } from './view';\nexport type Q = P;\n",
  'nested/index.ts': "import { z } from '../z';\nexport const n = z;\n",
  'z.ts': 'export const z = 1;\n',
};
for (const [name, text] of Object.entries(files)) {
  // Needed for nested/index.ts, whose folder does not exist yet. For the other names the folder is
  // the tree itself, and the recursive option accepts one that is already there.
  fs.mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
  fs.writeFileSync(path.join(tree, name), text);
}
afterAll(() => {
  fs.rmSync(tree, { recursive: true, force: true });
});
const inTree = (name: string) => path.join(tree, name);
/**
 * Lints a file with the same text that lies on disk; cases that need other text set the code
 * themselves.
 */
const treeFile = (name: string) => ({ filename: inTree(name), code: files[name] ?? '' });

// Each file of a circle is told, and the chain names the whole way round.
const cycles: [{ filename: string; code: string }, RegExp][] = [
  [treeFile('a.ts'), /a\.ts → .*b\.ts → .*c\.ts → .*a\.ts\.$/],
  [treeFile('b.ts'), /b\.ts → .*c\.ts → .*a\.ts → .*b\.ts\.$/],
  [treeFile('c.ts'), /c\.ts → .*a\.ts → .*b\.ts → .*c\.ts\.$/],
  [treeFile('x.ts'), /x\.ts → .*y\.ts → .*x\.ts\.$/],
  [treeFile('y.ts'), /y\.ts → .*x\.ts → .*y\.ts\.$/],
  // The file being linted is read as it is now, not as it was on disk.
  [
    { filename: inTree('z.ts'), code: "import { n } from './nested';\nexport const z = n;\n" },
    /z\.ts → .*nested\/index\.ts → .*z\.ts\.$/,
  ],
];

tester.run('no-cycle', noCycle, {
  valid: [
    treeFile('ground.ts'),
    treeFile('view.web.tsx'),
    treeFile('view.tsx'),
    treeFile('nested/index.ts'),
    // Through a folder's index to z.ts, which imports nothing back.
    { filename: inTree('ground.ts'), code: "export { n } from './nested';\n" },
    // Bare package names are no part of the tree.
    { filename: inTree('ground.ts'), code: "import { a } from 'a';\nexport const g = a;\n" },
  ],
  invalid: cycles.map(([test, message]) => ({ ...test, errors: [{ message }] })),
});
