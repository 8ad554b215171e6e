import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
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

/** Every file under `dir`, as paths relative to it with "/" separators. */
function filesUnder(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, root) : [relative(root, path).split(sep).join('/')];
  });
}

/**
 * Writes sw.js: the hand-written worker in src/serviceWorker with this build's app shell in front
 * of it (the bundle's hashed files, index.html and the public files except config.js, which is the
 * deployment's). The build id is a digest of that list and of the files' content, so a new build
 * is a new worker and an unchanged one is byte for byte the same.
 */
function serviceWorker(): Plugin {
  return {
    name: 'tavio-service-worker',
    apply: 'build',
    // After the HTML plugin, so that index.html is part of the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const digest = createHash('sha256');
      const shell = new Set<string>(['./', 'index.html']);
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        shell.add(fileName);
        digest.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const fileName of filesUnder('public')) {
        if (fileName === 'config.js') continue;
        shell.add(fileName);
        digest.update(fileName).update(readFileSync(join('public', fileName)));
      }
      const files = [...shell].sort();
      const build = digest.digest('hex').slice(0, 16);
      const source = readFileSync('src/serviceWorker/serviceWorker.js', 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const PRECACHE = ${JSON.stringify(files)};\nconst BUILD = ${JSON.stringify(build)};\n${source}`,
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress(), serviceWorker()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
