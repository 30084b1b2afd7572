import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The cut icon fonts and glyph maps are committed; a new icon name in the
// sources without a new cut would draw nothing on the phone.
it('the cut icon sets hold exactly the icons the sources name', () => {
  const script = path.join(__dirname, '..', 'scripts', 'subset_icons.ts');
  expect(() =>
    execFileSync(
      process.execPath,
      ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', script, '--check'],
      { stdio: 'pipe' },
    ),
  ).not.toThrow();
});
