import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, PluginOption, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const WORKER_FILE = 'sw.js';

/** Every file of the built app, as paths relative to the output folder, in a stable order. */
export function listBuiltFiles(outDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(outDir, full).split(path.sep).join('/'));
    }
  };
  walk(outDir);
  return out.filter((f) => !/\.(map|gz|br)$/.test(f)).sort();
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest|txt)$/;

/**
 * Writes a gzip and a brotli copy beside each text file worth it, so the server can send them
 * without compressing per request (a static server's "precompressed" option picks them).
 */
export function writeCompressed(outDir: string, files: string[]): number {
  let written = 0;
  for (const f of files) {
    if (!COMPRESSIBLE.test(f)) continue;
    const full = path.join(outDir, f);
    const raw = fs.readFileSync(full);
    if (raw.length < 1024) continue;
    fs.writeFileSync(`${full}.gz`, zlib.gzipSync(raw, { level: 9 }));
    fs.writeFileSync(
      `${full}.br`,
      zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    written++;
  }
  return written;
}

/** What the precache lists: every built file but the compressed copies, each with a revision. */
export const PRECACHE = {
  globPatterns: ['**/*'],
  globIgnores: ['**/*.gz', '**/*.br', '**/*.map', WORKER_FILE],
  // Hashed names need no revision of their own: the name changes with the content.
  dontCacheBustURLsMatching: /^assets\//,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
};

/**
 * The installable web app. The service worker (src/sw/sw.ts) is built by vite-plugin-pwa in its
 * injectManifest mode: Workbox's precache list of every built file with a revision each, so an update
 * fetches only the files that changed. The web manifest is the app's own (public/), linked here, and
 * its registration is the app's (src/sw/updates.ts). Last, the text files (the worker among them) get
 * precompressed copies.
 */
export function pwa(): PluginOption[] {
  let config: ResolvedConfig;
  const links: Plugin = {
    name: 'sangvio:pwa-links',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
      // The tab's icon: a few hundred bytes of drawing rather than the 192 px picture at every start.
      { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: 'img/favicon.svg' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'img/app-icon-192.png' }, injectTo: 'head' },
    ],
  };
  const compress: Plugin = {
    name: 'sangvio:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (config.build.write === false) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        const files = listBuiltFiles(outDir);
        const compressed = writeCompressed(outDir, files);
        const worker = fs.readFileSync(path.join(outDir, WORKER_FILE), 'utf8');
        const entries = (worker.match(/"url":/g) ?? []).length;
        config.logger.info(`service worker: ${entries} files precached; ${compressed} files precompressed`);
      },
    },
  };
  return [
    links,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { ...PRECACHE, rollupFormat: 'iife' },
    }),
    compress,
  ];
}
