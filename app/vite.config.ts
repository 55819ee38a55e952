import fs from 'node:fs';
import { defineConfig, type PluginOption, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { visualizer } from 'rollup-plugin-visualizer';
import { VitePWA } from 'vite-plugin-pwa';
// The config is bundled by Vite only when imported by path (a workspace package stays outside).
import { policyMetaContent } from '../contract/src/policy';
import { buildSetting } from '../contract/src/buildDefaults';

// What each chunk holds, with its sizes: BUNDLE_STATS=1 (`npm run bundle-stats -w app`) draws it
// into app/bundle-stats.html, BUNDLE_STATS=some/file.json writes the figures (`npm run
// lighthouse` reads them). Never into the build, so the service never serves it.
const stats = process.env.BUNDLE_STATS;
function bundleStats(target: string): PluginOption {
  const json = target.endsWith('.json');
  return visualizer({
    filename: json ? target : 'bundle-stats.html',
    template: json ? 'raw-data' : 'treemap',
    gzipSize: true,
    brotliSize: true,
    sourcemap: true,
  }) as PluginOption;
}

// The phone builds get no headers from the service: their index.html carries the app's
// Content-Security-Policy as a meta tag, made from the same settings as the service's header.
// Only in builds: the development server's own inline scripts would not pass it.
function securityPolicy(): PluginOption {
  let env: Record<string, string> = {};
  return {
    name: 'ferrolin-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml() {
      const content = policyMetaContent({
        serviceUrl: env.VITE_BASE_URL || '',
        mapTileUrl: buildSetting('VITE_MAP_TILE_URL', env.VITE_MAP_TILE_URL),
        facebookAppId: env.VITE_FACEBOOK_APP_ID || '',
        facebookSdkUrl: buildSetting('VITE_FACEBOOK_SDK_URL', env.VITE_FACEBOOK_SDK_URL),
        crashReportUrl: env.VITE_CRASH_REPORT_URL || '',
      });
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content }, injectTo: 'head-prepend' }];
    },
  };
}

// A signed-in user's first screen needs the tree's chunks, which the app asks for only once its
// own first chunk has run and read the session: tree-preload.js asks for them at once, beside the
// first chunk, from the list written into it here (each tree's chunks and stylesheets, without
// what the first screen loads anyway). It runs after the page's other tags, so the page's
// Content-Security-Policy covers it.
const TREES = { parent: '/src/parent/ParentDrawerNavigator.tsx', driver: '/src/driver/DriverDrawerNavigator.tsx' };
function treePreload(): PluginOption {
  return {
    name: 'ferrolin-tree-preload',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const first = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const filesOf = (entry: string) => {
          const files = new Set<string>();
          const visit = (chunk: Rollup.OutputChunk | undefined) => {
            if (!chunk || first.has(chunk.fileName) || files.has(chunk.fileName)) return;
            files.add(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
            for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
          };
          visit(chunks.find((c) => c.facadeModuleId?.endsWith(entry)));
          return [...files];
        };
        const list = Object.fromEntries(Object.entries(TREES).map(([role, entry]) => [role, filesOf(entry)]));
        const template = fs.readFileSync(new URL('./tree-preload.js', import.meta.url), 'utf8');
        const script = this.getFileName(
          this.emitFile({
            type: 'asset',
            name: 'tree-preload.js',
            source: template.replace('__TREE_CHUNKS__', JSON.stringify(list)),
          }),
        );
        page.source = String(page.source).replace('</head>', `  <script async src="./${script}"></script>\n  </head>`);
      },
    },
  };
}

// Ionic's component modules (@ionic/core/components/ion-*.js) only define their element's class
// when loaded and register it when `defineCustomElement` is called, and the kit's index only
// re-exports, but the package declares no `sideEffects`: without this every component of the kit
// and every helper the index names land in the first download. The shared runtime modules they
// import keep their side effects.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/;

// VITE_BASE_URL (the service's address) is read by src/core/settings.ts; Vite exposes every
// VITE_* variable of the environment to the bundle, and nothing else.
export default defineConfig({
  plugins: [
    react(),
    securityPolicy(),
    treePreload(),
    // Brotli and gzip copies beside each file; the service sends the one the browser takes.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|mjs|css|json|svg|webmanifest)$/,
      threshold: 512,
      logLevel: 'silent',
    }),
    stats ? bundleStats(stats) : null,
    // The service worker (sw/sw.js: push and the cached app shell) gets the list of the build's
    // files; the app registers it itself (src/platform/appShell.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,webmanifest,woff2}'],
        globIgnores: ['**/*.map', 'bundle-stats.html'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  // Relative asset paths: the same build is served by the service and wrapped by Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Ionic and React make the first chunk larger than Vite's default warning size; what counts
    // is its gzipped size (`npm run lighthouse` measures it).
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
