import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildSettings } from './scripts/build_settings.ts';

/**
 * The app's stylesheet does not hold up the first paint: index.html's static splash carries its own
 * styles, and the app removes that splash only once the deferred sheets have loaded.
 */
function deferAppStyles(): Plugin {
  return {
    name: 'lumio-defer-app-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet"([^>]*)>/g, `<link rel="stylesheet" media="print" data-deferred-style$1>`),
    },
  };
}

/** Hashed build output: `assets/<name>-<hash>.<ext>` at the top of assets/. */
const HASHED_FILE = /^[^/]+-[A-Za-z0-9_-]{8}\.(js|css|wasm|woff2?|png|svg|jpg|webp)$/;
/** The unhashed files a start needs besides the page and the app's own pictures: the boot watch. */
const SHELL_FILES = ['/', '/boot_watch.js'];
/** The app's own pictures and sounds, kept whole with the shell (the browser tests' pictures are not the app's). */
const OWN_MEDIA = /\.(png|svg|jpe?g|webp|gif|wav|mp3)$/;
const NOT_SHELL_FOLDERS = new Set(['test']);

/** Every picture and sound under assets/'s folders, as "/assets/…" addresses. */
function ownMedia(assets: string, prefix = '/assets'): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(assets, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const url = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      if (prefix === '/assets' && NOT_SHELL_FOLDERS.has(entry.name)) continue;
      found.push(...ownMedia(path.join(assets, entry.name), url));
    } else if (prefix !== '/assets' && OWN_MEDIA.test(entry.name)) {
      found.push(url);
    }
  }
  return found;
}

/**
 * Writes the page and code list of this build into the service worker (public/sw.js), which keeps them
 * for starts without a network. The list's digest names the build: a new build is a new worker, whose
 * cache replaces the old one.
 */
export function shellList(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumio-shell-list',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      handler() {
        const sw = path.join(outDir, 'sw.js');
        if (!fs.existsSync(sw)) return;
        const code = fs
          .readdirSync(path.join(outDir, 'assets'))
          .filter((f) => HASHED_FILE.test(f))
          .sort()
          .map((f) => `/assets/${f}`);
        const urls = [
          ...SHELL_FILES.filter((u) => u === '/' || fs.existsSync(path.join(outDir, u))),
          ...ownMedia(path.join(outDir, 'assets')),
          ...code,
        ];
        const digest = createHash('sha256')
          .update(fs.readFileSync(path.join(outDir, 'index.html')))
          .update(urls.join('\n'))
          .digest('hex')
          .slice(0, 16);
        const shell = JSON.stringify({ build: digest, urls });
        const text = fs.readFileSync(sw, 'utf8');
        const next = text.replace(/\/\* lumio:shell \*\/[\s\S]*?\/\* \/lumio:shell \*\//, shell);
        if (next === text) throw new Error('public/sw.js has no shell list to fill in');
        fs.writeFileSync(sw, next);
      },
    },
  };
}

/** Files sent as text, which the stack serves compressed. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|wasm)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin beside every text file of the output, so the stack sends
 * them compressed without compressing per request. Files too small to gain are left alone.
 */
export function precompress(minBytes = 512): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
            const full = path.join(dir, e.name);
            return e.isDirectory() ? walk(full) : [full];
          });
        for (const file of walk(outDir)) {
          if (!TEXT_FILE.test(file)) continue;
          const data = fs.readFileSync(file);
          if (data.length < minBytes) continue;
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The app's code runs after the splash's first frame: the entry is fetched at once (a module preload)
 * and public/boot_watch.js starts it once that frame is drawn, so its evaluation never holds the frame up.
 */
function entryAfterFirstFrame(): Plugin {
  return {
    name: 'lumio-entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Fetched at low priority: the splash's first frame needs none of it (and a measure of the first paint
      // that sees a high-priority script arrive before it counts the script as holding the paint up).
      handler: (html) =>
        html
          .replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/,
            '<link rel="modulepreload" crossorigin href="$1" data-app-entry>',
          )
          .replace(/<link rel="modulepreload"(?![^>]*fetchpriority)/g, '<link rel="modulepreload" fetchpriority="low"'),
    },
  };
}

/** The module of a new user's first screen, the login page. */
const LOGIN_MODULE = /\/src\/pages\/account\/login_routes\.ts$/;
/** The text tables, one per language: `texts_<locale>.ts`. */
const TEXT_TABLE = /\/src\/common\/i18n\/texts_([a-z]{2}_[A-Z]{2})\.ts$/;

/**
 * Names in the page the code a start fetches once the app's entry has run, so that public/boot_watch.js
 * fetches it beside the entry instead: the login page's chunks beyond the entry's
 * (`<meta name="lumio-login-code">`, for a start without a stored sign-in) and each language's text table
 * (`<meta name="lumio-texts">`, "zh_CN=/assets/… en_US=/assets/…").
 */
function earlyCodeList(): Plugin {
  return {
    name: 'lumio-early-code-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const login = chunks.find((c) => c.facadeModuleId && LOGIN_MODULE.test(c.facadeModuleId));
        const entry = chunks.find((c) => c.isEntry);
        if (!login || !entry) throw new Error('the build has no login page chunk to name');
        const closure = (start: string, into = new Set<string>()): Set<string> => {
          if (into.has(start)) return into;
          into.add(start);
          for (const next of byFile.get(start)?.imports ?? []) closure(next, into);
          return into;
        };
        const loaded = closure(entry.fileName);
        const beyondEntry = (start: string) => [...closure(start)].filter((f) => !loaded.has(f)).map((f) => `/${f}`);
        const tables = chunks.flatMap((c) => {
          const locale = c.facadeModuleId?.match(TEXT_TABLE)?.[1];
          return locale ? [`${locale}=${beyondEntry(c.fileName).join(',')}`] : [];
        });
        if (tables.length === 0) throw new Error('the build has no text tables to name');
        return html.replace(
          '<script src="/boot_watch.js"',
          `<meta name="lumio-login-code" content="${beyondEntry(login.fileName).join(' ')}" />\n` +
            `    <meta name="lumio-texts" content="${tables.join(' ')}" />\n    <script src="/boot_watch.js"`,
        );
      },
    },
  };
}

// Build-time settings are read from the environment at build time (see scripts/build_settings.ts).
export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode, process.env);
  return {
    plugins: [react(), deferAppStyles(), entryAfterFirstFrame(), earlyCodeList(), shellList(), precompress()],
    define: {
      __PXAR_FALLBACK_API_HOST__: JSON.stringify(settings.fallbackApiHost),
      __LUMIO_PAYLOAD_KEY__: JSON.stringify(settings.payloadKey),
      __LUMIO_ROUTE_SOURCES__: JSON.stringify(settings.routeSources),
      __APP_VERSION__: JSON.stringify(settings.appVersion),
      __LUMIO_TEST_HOOKS__: JSON.stringify(settings.testHooks),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      // .vite/manifest.json: which file holds which module (the service worker's list, the browser tests).
      manifest: true,
      chunkSizeWarningLimit: 2048,
      rolldownOptions: {
        treeshake: {
          // Tables and constants only: a page that takes one name of them (the engine's channel names, a
          // refusal code) does not carry the rest, which the worker and the server build for themselves.
          moduleSideEffects: [
            { test: /\/protocol\/[^/]+\.ts$/, sideEffects: false },
            { test: /\/engine\/(engine|messages)\.ts$/, sideEffects: false },
          ],
        },
      },
    },
    worker: { format: 'es' },
    // Libraries that load on first use: the dev server prepares them at start, not when first asked for
    // (which would reload the page under a test).
    optimizeDeps: { include: ['pinyin-pro', 'dompurify', 'react-easy-crop'] },
  };
});
