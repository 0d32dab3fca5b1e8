// Serves the app's real screens through react-native-web. Pitfalls met on the way: libraries
// read `global` and `__DEV__`; the icon package requires its .ttf from an ES module; web
// variants of modules must win over the native ones. `react-native` itself is react-native-web
// with Android's font scale played (scaledReactNative.ts); its deep imports go to
// react-native-web.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const webFirst = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  define: {
    global: 'globalThis',
    __DEV__: JSON.stringify(mode !== 'production'),
  },
  resolve: {
    alias: [
      {
        find: /^react-native$/,
        replacement: fileURLToPath(new URL('scaledReactNative.ts', import.meta.url)),
      },
      { find: /^react-native\//, replacement: 'react-native-web/' },
    ],
    extensions: webFirst,
  },
  optimizeDeps: {
    // The dependency scan meets the icon font through `require`; the page loads it itself.
    esbuildOptions: { loader: { '.ttf': 'empty' }, resolveExtensions: webFirst },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: fileURLToPath(new URL('../dist/preview', import.meta.url)),
    emptyOutDir: true,
    commonjsOptions: { transformMixedEsModules: true },
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        phone: fileURLToPath(new URL('phone.html', import.meta.url)),
      },
    },
  },
}));
