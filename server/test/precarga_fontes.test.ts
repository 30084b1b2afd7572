/*
 * Runs precarregarFontes against a throwaway export directory and checks both the number it
 * returns and the page it rewrites.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { precarregarFontes } from '../src/web/precarga_fontes.ts';

test("the export's WOFF2 faces are named for preloading in its page, once", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvora-fontes-'));
  try {
    mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><title>x</title></head><body></body></html>',
    );
    writeFileSync(join(dir, 'assets', 'fonts', 'Roboto_400Regular.0a1b.woff2'), 'w');
    // The TTF sits beside the WOFF2 so that the count of 1 and the exact page below also prove
    // that this format gets no link.
    writeFileSync(join(dir, 'assets', 'fonts', 'Icons.0a1b.ttf'), 't');
    assert.equal(await precarregarFontes(dir), 1);
    // The second run finds the link already in place and returns 0; a repeated tag would break the
    // exact comparison.
    assert.equal(await precarregarFontes(dir), 0);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.equal(
      html,
      '<html><head><title>x</title><link rel="preload" href="/assets/fonts/Roboto_400Regular.0a1b.woff2" as="font" type="font/woff2" crossorigin /></head><body></body></html>',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
