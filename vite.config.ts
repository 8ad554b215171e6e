import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Only the hashed assets: index.html and config.js are edited at deployment (CSP, API base).
const COMPRESSIBLE = /^assets\/.*\.(js|mjs|css|svg|json|wasm)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a .br and a .gz beside every text asset of the build, at the strongest settings, once;
 * the server sends the one the browser accepts. A variant that is not smaller is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => COMPRESSIBLE.test(name))
          .map(async (name) => {
            const path = join(outDir, name);
            const raw = await readFile(path);
            const [br, gz] = await Promise.all([
              brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
              gzipAsync(raw, { level: 9 }),
            ]);
            if (br.length < raw.length) await writeFile(`${path}.br`, br);
            if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
          }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
