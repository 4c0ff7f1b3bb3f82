import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const apiPort = process.env.PORT ?? '8090';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

/**
 * Writes `x.br` and `x.gz` beside every text file of the build, at the strongest settings, so the
 * server only picks the copy the browser accepts. A copy no smaller than its file is not kept.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qh-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      let raw = 0;
      let br = 0;
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => COMPRESSIBLE.test(name))
          .map(async (name) => {
            const file = path.join(dir, name);
            const data = await fs.readFile(file);
            const [b, g] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            raw += data.length;
            br += Math.min(b.length, data.length);
            if (b.length < data.length) await fs.writeFile(file + '.br', b);
            if (g.length < data.length) await fs.writeFile(file + '.gz', g);
          }),
      );
      this.info(
        `precompressed ${(raw / 1024).toFixed(0)} KiB of text to ${(br / 1024).toFixed(0)} KiB brotli (and gzip)`,
      );
    },
  };
}

/**
 * The staff application is its own chunk, so the guests' booking page never runs it; without a hint
 * the browser would only ask for it once the first script has been evaluated. The page names it and
 * the chunks it imports, so they travel beside the first script (fetched and compiled, not run).
 */
function preloadStaffApp(): Plugin {
  let base = '/';
  return {
    name: 'qh-preload-staff-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const app = Object.values(bundle).find(
          (c) =>
            c.type === 'chunk' &&
            c.isDynamicEntry &&
            c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/web/app.tsx'),
        );
        if (!app || app.type !== 'chunk')
          throw new Error('the staff application chunk (src/web/app.tsx) was not found');
        const entry = ctx.chunk?.fileName;
        const files = [app.fileName, ...app.imports.filter((f) => f !== entry)];
        return files.map((f): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
          injectTo: 'head',
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStaffApp(), precompress()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
    // The Host header is passed on unchanged (the shorthand would rewrite it): the server refuses
    // state-changing requests whose Origin is not the host they were sent to.
    proxy: { '/api': { target: `http://127.0.0.1:${apiPort}`, changeOrigin: false } },
  },
});
