import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const WORKER_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'sw', 'worker.ts');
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
  return out.filter((f) => f !== WORKER_FILE && !/\.(map|gz|br)$/.test(f)).sort();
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
    fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    written++;
  }
  return written;
}

/** The build's version: changes with any file's name or content, and only then. */
export function buildVersion(outDir: string, files: string[]): string {
  const hash = crypto.createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(fs.readFileSync(path.join(outDir, f))).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/**
 * The installable web app: links the web manifest from index.html and, after the build is written,
 * builds the service worker (src/sw/worker.ts) as one classic script, sw.js, carrying this build's
 * version and its complete file list, and precompressed copies of the text files.
 */
export function pwa(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sangvio:pwa',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
      // The tab's icon: a few hundred bytes of drawing rather than the 192 px picture at every start.
      { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: 'img/favicon.svg' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'img/app-icon-192.png' }, injectTo: 'head' },
    ],
    async closeBundle() {
      if (config.command !== 'build' || config.build.write === false) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      const files = listBuiltFiles(outDir);
      const shell = { version: buildVersion(outDir, files), files };
      const result = await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { __SANGVIO_SHELL__: JSON.stringify(shell) },
        build: {
          write: false,
          minify: true,
          target: 'es2022',
          lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'sangvioWorker', fileName: () => WORKER_FILE },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as { output: { fileName: string; type: string; code?: string }[] }[];
      const chunk = outputs.flatMap((r) => r.output).find((o) => o.type === 'chunk' && o.fileName === WORKER_FILE);
      if (!chunk?.code) throw new Error('the service worker did not build');
      fs.writeFileSync(path.join(outDir, WORKER_FILE), chunk.code);
      const compressed = writeCompressed(outDir, [...files, WORKER_FILE]);
      config.logger.info(`service worker: ${files.length} files precached, version ${shell.version}; ${compressed} files precompressed`);
    },
  };
}
