/*
 * Checks how a bundled module's id is traced to its package folder, and how the notices text is
 * put together from data credits and packages.
 */
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATA_CREDITS, noticesText, packageDirOf } from '../scripts/licences';

describe('licence notices of the bundle', () => {
  // Built with the platform's separator, so the rows hold on Windows as well.
  const nm = `${sep}repo${sep}node_modules${sep}`;
  it.each([
    [`${nm}preact${sep}dist${sep}preact.module.js`, `${nm}preact`],
    [`${nm}@scope${sep}pkg${sep}index.js?commonjs-es-import`, `${nm}@scope${sep}pkg`],
    [`\0${nm}leaflet${sep}dist${sep}leaflet-src.js`, `${nm}leaflet`],
    [`${nm}a${sep}node_modules${sep}b${sep}index.js`, `${nm}a${sep}node_modules${sep}b`],
    [join(sep, 'repo', 'src', 'main.tsx'), undefined],
  ])('%s comes from %s', (id, dir) => {
    // A scope counts as part of the package name, a leading NUL and a query are ignored, the
    // innermost node_modules wins, and project sources belong to no package.
    expect(packageDirOf(id)).toBe(dir);
  });

  it('names each package with its version and licence, and carries its text', () => {
    const text = noticesText([{ name: 'preact', version: '11.3.0', license: 'MIT', text: 'The MIT License (MIT)\nCopyright' }]);
    expect(text).toContain('preact 11.3.0 (MIT)');
    expect(text).toContain('The MIT License (MIT)\nCopyright');
  });

  it('credits the data sources with their licences before the packages', () => {
    const text = noticesText([]);
    for (const credit of DATA_CREDITS) expect(text).toContain(`${credit.data}\n  from: ${credit.source}\n  licence: ${credit.licence}`);
    for (const source of ['GeoNames', 'Natural Earth', 'USDA', 'libphonenumber']) expect(text).toContain(source);
    // Both must be present: a missing heading gives -1 and fails the comparison.
    expect(text.indexOf('GeoNames')).toBeLessThan(text.indexOf('bundles the following packages'));
  });
});
