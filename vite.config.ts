import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { contentSecurityPolicy } from './server/security_policy.ts';
import { prerenderedHeadingHtml } from './src/ui/home_heading_markup.ts';
import { DEFERRED_STYLE_ATTRIBUTE } from './src/ui/deferred_style.ts';

// Test pages (the browser half of the shared contract suites) are built only for the
// browser tests and benchmarks, never into what `npm start` serves.
const withTestPages = process.env.VI_TEST_PAGES === '1';
// The first-paint benchmark's baseline, built on its own (after the app, into a folder of the
// app's output) so that it carries only what an empty Ionic page needs and none of the app's
// code through shared chunks, and served the same way: same server, compression and offline cache.
const emptyIonicOnly = process.env.VI_EMPTY_IONIC === '1';
// The app as `npm start` builds it, for the same benchmark: in the test build it shares chunks
// with the test pages, which carries into its first screen code that only they need.
const appAlone = process.env.VI_APP_ALONE === '1';
const base = emptyIonicOnly ? '/empty-ionic/' : appAlone ? '/app-alone/' : '/';

// The security policy as a <meta> in every built page, so that it holds on any host that serves
// the app; the stand-in server sends the same policy as a header. Not in the dev server, whose
// injected inline scripts the policy would refuse.
function securityPolicyMeta(apiBaseUrl: string | undefined): Plugin {
  return {
    name: 'vi-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy({ apiBaseUrl, forMeta: true }),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Home's heading in the app's page itself, so the first paint needs no script (home then takes
// these elements over). Only the app's page: test pages and the benchmark's empty page have none.
function prerenderedHomeHeading(): Plugin {
  return {
    name: 'vi-prerendered-home-heading',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (resolve(ctx.filename) !== resolve(import.meta.dirname, 'index.html')) return html;
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no <div id="root"></div>');
        return html.replace(root, prerenderedHeadingHtml() + root);
      },
    },
  };
}

// What the first paint shows (the page's ground and font, home's heading) inline in the app's page,
// and the app's style sheet fetched without holding up that paint: linked as a print sheet, which
// the app applies before it draws (src/ui/deferred_style.ts). Not preloaded: a preload is fetched
// at the top priority, and a paint waits on such a request as on a blocking sheet.
function nonBlockingStyle(): Plugin {
  const linkPattern = /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g;
  return {
    name: 'vi-non-blocking-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (resolve(ctx.filename) !== resolve(import.meta.dirname, 'index.html')) return html;
        const links = [...html.matchAll(linkPattern)];
        if (links.length === 0) throw new Error('index.html links no style sheet');
        const css = await pageStartCss();
        let result = html.replace(links[0]![0], `<style>${css}</style>${links[0]![0]}`);
        for (const [link, crossorigin = '', href] of links) {
          result = result.replace(
            link,
            `<link rel="stylesheet"${crossorigin} href="${href}" media="print" ${DEFERRED_STYLE_ATTRIBUTE}>`,
          );
        }
        return result;
      },
    },
  };
}

// page_start.css with the theme's values of the variables it uses, comments and spaces removed.
async function pageStartCss(): Promise<string> {
  const ui = resolve(import.meta.dirname, 'src/ui');
  const [rules, theme] = await Promise.all([
    readFile(join(ui, 'page_start.css'), 'utf8'),
    readFile(join(ui, 'theme.css'), 'utf8'),
  ]);
  const used = new Set([...rules.matchAll(/var\((--[\w-]+)\)/g)].map((match) => match[1]!));
  const defined = new Set([...rules.matchAll(/(--[\w-]+):/g)].map((match) => match[1]!));
  const values = [...used]
    .filter((name) => !defined.has(name))
    .map((name) => {
      const value = new RegExp(`${name}:\\s*([^;]+);`).exec(theme)?.[1];
      if (value === undefined) throw new Error(`theme.css does not set ${name}`);
      return `${name}:${value.trim()}`;
    });
  const css = `:root{${values.join(';')}}` + rules.replace(/\/\*[\s\S]*?\*\//g, '');
  return css
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};:,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

// The hashed assets (the main script, the workers, the WebAssembly) also as .br and .gz files, so
// the stand-in server sends them compressed without compressing 3 MB on every request.
function precompressedAssets(): Plugin {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  let outDir = 'dist';
  return {
    name: 'vi-precompressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const assets = join(outDir, 'assets');
      const names = (await readdir(assets)).filter((name) => /\.(js|mjs|css|wasm|svg)$/.test(name));
      await Promise.all(
        names.map(async (name) => {
          const bytes = await readFile(join(assets, name));
          if (bytes.length < 1024) return;
          // Quality 9: nearly the smallest files at a tenth of the time of 11.
          const br = await brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } });
          await writeFile(join(assets, `${name}.br`), br);
          await writeFile(join(assets, `${name}.gz`), await gzipped(bytes, { level: 9 }));
        }),
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  base,
  plugins: [
    securityPolicyMeta(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_API_BASE_URL),
    prerenderedHomeHeading(),
    nonBlockingStyle(),
    react(),
    VitePWA({
      // A new version waits until every tab of the app is closed: reloading a tab under the
      // user in the middle of a capture or a purchase would cost them their place.
      registerType: 'prompt',
      // public/registerSW.js, loaded deferred: it registers the worker at idle once the page has
      // loaded, so the offline copy's download never competes with the first paint.
      injectRegister: 'script-defer',
      includeManifestIcons: false,
      manifest: {
        name: 'Varored Iruzevi',
        short_name: 'Varored',
        description: 'Informação para comprar melhor.',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#102A43',
        background_color: '#F8F9FF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Takes control of the page on the first installation (never on an update).
        importScripts: ['sw_first_install.js'],
        // The app, its workers and the SQLite WebAssembly, so that it starts with no network.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // The API and the test endpoints are never answered from the cache.
        navigateFallbackDenylist: [/^\/daduzev\//, /^\/__test__\//, /^\/tests\//],
      },
    }),
    precompressedAssets(),
  ],
  // The sqlite-wasm package loads its .wasm next to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    ...(base === '/' ? {} : { outDir: 'dist' + base.replace(/\/$/, '') }),
    target: 'es2022',
    rollupOptions: {
      // Each Ionic component module only declares its element (its proxy defines it when used),
      // but the package does not say so: without this every one of ~90 components is bundled.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
      input: (emptyIonicOnly
        ? { emptyIonic: resolve(import.meta.dirname, 'tests/e2e/harness/empty_ionic.html') }
        : {
            main: resolve(import.meta.dirname, 'index.html'),
            ...(withTestPages && !appAlone
              ? { harness: resolve(import.meta.dirname, 'tests/e2e/harness/index.html') }
              : {}),
          }) as Record<string, string>,
      // Error kinds name themselves after their class (AppError), and that text is shown and
      // stored (last_error): minified names would read "bC: ...".
      output: { keepNames: true },
    },
  },
}));
