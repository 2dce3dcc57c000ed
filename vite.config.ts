import { resolve } from 'node:path';
import { build, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressDirectory } from './server/http/precompressed';
import { earlySignIn } from './vite-early-sign-in';

// `npm run dev` serves the app from source and hands every backend path to a
// running local backend (`npx kestrin serve`), so the page's own origin stays the
// backend origin that /config.json describes.
const backend = process.env.KESTRIN_BACKEND ?? 'http://127.0.0.1:8080';
let outDir = 'dist';

const SIGN_IN_PAGE = '/src/pages/Auths/login/login.ts';

// The supervisor console: its own page and chunks (under assets/console/), built
// after the tablet app into the same directory, so that the app's own chunks and
// first visit stay as they are; no service worker, and none of the app's keeps it.
const CONSOLE_PAGE = resolve(import.meta.dirname, 'console/index.html');

async function buildConsole(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: import.meta.dirname,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      rollupOptions: {
        input: CONSOLE_PAGE,
        output: {
          entryFileNames: 'assets/console/[name]-[hash].js',
          chunkFileNames: 'assets/console/[name]-[hash].js',
          assetFileNames: 'assets/console/[name]-[hash][extname]',
        },
      },
    },
  });
}

const backendPaths = ['/config.json', '/identitytoolkit.googleapis.com', '/securetoken.googleapis.com', '/v0', '/api'];

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    proxy: {
      // The backend takes calls from pages of its own addresses only: the dev server's pages call as the backend's.
      ...Object.fromEntries(backendPaths.map((path) => [path, { target: backend, changeOrigin: false, headers: { origin: backend } }])),
      '/.ws': { target: backend.replace(/^http/, 'ws'), ws: true, headers: { origin: backend } },
    },
  },
  plugins: [
    // the sign-in page paints from index.html itself, before any script has run
    ...earlySignIn(),
    VitePWA({
      // a new version waits until the app is closed everywhere: a page still running the
      // old version may yet load one of its old chunks on demand
      registerType: 'prompt',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.svg', 'icons/*.png', 'login-background.svg'],
      manifest: {
        name: 'Kestrin',
        short_name: 'Kestrin',
        description: 'Anaemia screening for school health workers',
        theme_color: '#e51a4b',
        background_color: '#dfdee0',
        display: 'standalone',
        orientation: 'any',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // every page chunk is kept, so pages that load on demand open offline too
        // the Telugu font too, so Telugu labels show on an offline start
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        // the supervisor console is no part of the tablet app
        globIgnores: ['console/**', 'assets/console/**'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(api|v0|\.ws|console|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)\b/],
        cleanupOutdatedCaches: true,
      },
    }),
    {
      // the sign-in page is the first page on a tablet: its code and style download
      // beside the main chunk instead of after it has run
      name: 'kestrin:preload-sign-in',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(_html, context) {
          const chunks = Object.values(context.bundle ?? {}).filter((item) => item.type === 'chunk');
          const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(SIGN_IN_PAGE));
          if (!page) throw new Error(`no chunk of ${SIGN_IN_PAGE} to preload`);
          const files = new Set<string>();
          const styles = new Set<string>(page.viteMetadata?.importedCss ?? []);
          // the toolkit's styles, which the start-up code loads
          for (const item of Object.values(context.bundle ?? {})) if (item.type === 'asset' && item.names.includes('app-styles.css')) styles.add(item.fileName);
          const visit = (file: string) => {
            const chunk = chunks.find((item) => item.fileName === file);
            if (!chunk || chunk.isEntry || files.has(file)) return;
            files.add(file);
            chunk.imports.forEach(visit);
          };
          visit(page.fileName);
          return [
            // fetched early, applied by the page's own import: the early page paints without them
            ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
            ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ];
        },
      },
    },
    {
      // the console's page and chunks, then brotli and gzip forms of every text file beside it, for the local backend to send;
      // after the service worker is written, so that it is among them
      name: 'kestrin:precompress',
      apply: 'build',
      enforce: 'post',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
      closeBundle: {
        order: 'post',
        sequential: true,
        async handler() {
          await buildConsole(outDir);
          await precompressDirectory(outDir);
        },
      },
    },
  ],
});
