import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The worker fetches these chunks when first used rather than when it installs: the photo text
// screen, its photo reduction and Firebase's auth and functions SDKs work only with the network, so an offline start
// has no use for them, and a first visit need not download them.
const networkOnlyModules = [
  /\/src\/screens\/ocr_page\./,
  /\/src\/platform\/photo_reduction\./,
  /\/@firebase\/(auth|functions)\//,
];
const chunksOnFirstUse = new Set<string>();

/** Notes which of the build's chunks hold nothing but network-only code. */
function noteChunksOnFirstUse(): Plugin {
  return {
    name: 'sorvela-chunks-on-first-use',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || file.isEntry || file.moduleIds.length === 0) continue;
        const networkOnly = file.moduleIds.some((id) => networkOnlyModules.some((m) => m.test(id)));
        if (networkOnly) chunksOnFirstUse.add(file.fileName);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    noteChunksOnFirstUse(),
    // The app shell's service worker: the build injects every file with a revision of its
    // content, so that a change to any of them makes a new worker. The page registers it itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,webmanifest,png}'],
        rollupFormat: 'iife',
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((entry) => {
              if (chunksOnFirstUse.has(entry.url)) return { ...entry, onFirstUse: true };
              // The shell under the address pages open it by, which the browser already holds.
              if (entry.url === 'index.html') return { ...entry, url: './' };
              return entry;
            }),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // Maps for reading a reported stack trace, written beside the build: the files name no map, and
    // the worker neither precaches nor serves them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // The libraries of the first screen in a file of their own, so that a release that changes
        // only the app's code leaves that file cached; libraries only a later screen loads stay
        // with that screen.
        codeSplitting: {
          groups: [{ name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
