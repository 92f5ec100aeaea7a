// The core's layers call downwards only: nothing below the C surface imports it, and the bytes'
// text form comes from the platform's one base64url codec, not from copies or aliases here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = import.meta.dirname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : e.name.endsWith('.ts')
        ? [relative(root, join(dir, e.name))]
        : [],
  );
}

const files = sources(root).map((file) => ({ file, text: readFileSync(join(root, file), 'utf8') }));
const importsOf = (text: string): string[] =>
  [...text.matchAll(/\bfrom\s+'([^']+)'/g)].map((m) => m[1]!);

describe('the core', () => {
  it('imports its C surface only from the package entry', () => {
    const upward = files
      .filter(({ file }) => !file.startsWith('api/') && file !== 'index.ts')
      .flatMap(({ file, text }) =>
        importsOf(text)
          .filter((spec) => /(^|\/)api\//.test(spec))
          .map((spec) => `${file} imports ${spec}`),
      );
    expect(upward).toEqual([]);
  });

  it('has no base64url codec or alias of its own', () => {
    // Tests may check against Node's codec as an independent reference.
    const own = files
      .filter(({ file }) => !file.endsWith('.test.ts'))
      .filter(({ text }) =>
        /export\s*\{[^}]*base64Url(En|De)code|base64url'\)|toString\('base64/.test(text),
      )
      .map(({ file }) => file);
    expect(own).toEqual([]);
    expect(files.map(({ file }) => file).filter((f) => /base64/i.test(f))).toEqual([]);
  });
});
