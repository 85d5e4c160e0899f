import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Writes sw.js with the list of every file of the build, so the app shell opens offline. */
function appShellServiceWorker(): Plugin {
  return {
    name: 'sorvela-app-shell-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      const publicFiles = ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png'];
      const precache = [
        '/',
        '/index.html',
        '/config.json',
        ...[...files, ...publicFiles].map((f) => `/${f}`),
      ];
      const uniquePrecache = [...new Set(precache)].sort();
      const version = createHash('sha256')
        .update(uniquePrecache.join('\n'))
        .digest('hex')
        .slice(0, 12);
      const template = readFileSync(
        new URL('./src/service_worker/sw_template.js', import.meta.url),
        'utf8',
      );
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replace(
            "[/* the build lists the app shell's files here */]",
            JSON.stringify(uniquePrecache),
          )
          .replace('__VERSION__', version),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellServiceWorker()],
  build: {
    target: 'es2022',
    sourcemap: false,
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
