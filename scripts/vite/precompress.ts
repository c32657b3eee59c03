import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats of the build; images and fonts are compressed already. */
export const PRECOMPRESSED_EXTENSIONS = [
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.wasm',
];
/** Below this many bytes the headers of an encoded answer outweigh what it saves. */
export const PRECOMPRESS_MIN_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes `<file>.br` and `<file>.gz` beside a file when each is smaller than the file. */
export async function precompressFile(file: string): Promise<void> {
  const source = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < source.length
      ? fs.writeFile(`${file}.br`, br)
      : fs.rm(`${file}.br`, { force: true }),
    gz.length < source.length
      ? fs.writeFile(`${file}.gz`, gz)
      : fs.rm(`${file}.gz`, { force: true }),
  ]);
}

/**
 * Brotli and gzip copies of every text file of the build, made once at the highest level so the
 * server only picks one by Accept-Encoding. Runs after every other plugin has written its files
 * (the offline worker and its manifest included).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvane:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const files = (await filesUnder(outDir)).filter((file) =>
          PRECOMPRESSED_EXTENSIONS.includes(path.extname(file)),
        );
        await Promise.all(
          files.map(async (file) => {
            const { size } = await fs.stat(file);
            if (size >= PRECOMPRESS_MIN_BYTES) await precompressFile(file);
          }),
        );
      },
    },
  };
}
