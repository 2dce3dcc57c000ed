import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The content codings the built app is kept in beside each text file, in the order
 * the server prefers them: `index.js` has `index.js.br` and `index.js.gz` next to it.
 * Compressed once when the app is built, so no request waits for brotli's best quality.
 */
export const codings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type PrecompressedCoding = (typeof codings)[number];
export type Coding = PrecompressedCoding['name'];

const compressible = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.map', '.txt']);

export function isCompressible(file: string): boolean {
  return compressible.has(extname(file).toLowerCase());
}

const compressors: Readonly<Record<Coding, (body: Buffer) => Promise<Buffer>>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
};

export interface PrecompressedSizes {
  readonly files: number;
  readonly raw: number;
  readonly br: number;
  readonly gzip: number;
}

/**
 * Writes the compressed forms of every text file under `dir`. A form no smaller
 * than the file itself is not written: the server then sends the file as it is.
 */
export async function precompressDirectory(dir: string): Promise<PrecompressedSizes> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && isCompressible(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  await Promise.all(
    names.map(async (file) => {
      const body = await readFile(file);
      totals.files += 1;
      totals.raw += body.length;
      for (const coding of codings) {
        const packed = await compressors[coding.name](body);
        if (packed.length >= body.length) {
          totals[coding.name] += body.length;
          continue;
        }
        await writeFile(file + coding.suffix, packed);
        totals[coding.name] += packed.length;
      }
    }),
  );
  return totals;
}
