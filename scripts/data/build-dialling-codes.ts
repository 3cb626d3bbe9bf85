// Builds server/seed/dialling-codes.json: one entry per country or region that has a dialling
// code, with its Chinese name. Run: npm run --prefix scripts/data dialling-codes
import fs from 'node:fs';
import path from 'node:path';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

const OUT = path.join(import.meta.dirname, '..', '..', 'server', 'seed', 'dialling-codes.json');

// Names shown in the picker where the display name is long or must read a certain way.
const NAMES: Record<string, string> = { HK: '中国香港', MO: '中国澳门', TW: '台湾' };
// China and its regions first, the rest in Chinese collation order.
const FIRST = ['CN', 'HK', 'MO', 'TW'];

const names = new Intl.DisplayNames(['zh-CN'], { type: 'region' });
const collator = new Intl.Collator('zh-CN');

const entries = getCountries().map((region) => ({
  region,
  quHao: `+${getCountryCallingCode(region)}`,
  enName: NAMES[region] ?? names.of(region) ?? region,
}));
entries.sort((a, b) => {
  const ia = FIRST.indexOf(a.region);
  const ib = FIRST.indexOf(b.region);
  if (ia !== -1 || ib !== -1) return (ia === -1 ? FIRST.length : ia) - (ib === -1 ? FIRST.length : ib);
  return collator.compare(a.enName, b.enName);
});

const file = {
  source: 'Dialling codes from libphonenumber-js getCountries()/getCountryCallingCode(); names from Intl.DisplayNames zh-CN',
  codes: entries.map(({ quHao, enName, region }) => ({ quHao, enName, region })),
};
const lines = file.codes.map((entry) => `  ${JSON.stringify(entry)}`).join(',\n');
fs.writeFileSync(OUT, `{\n "source": ${JSON.stringify(file.source)},\n "codes": [\n${lines}\n ]\n}\n`);
console.log(`wrote ${entries.length} dialling codes to ${path.relative(process.cwd(), OUT)}`);
