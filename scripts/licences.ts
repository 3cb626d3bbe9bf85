// The licence notices of the packages bundled into the app, as one file of the build
// (licenses.txt beside index.html): name, version, licence and the package's own licence text.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'licenses.txt';

interface BundledPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The package folder a bundled module comes from, or undefined for the app's own sources. */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0/, '').split('?')[0];
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at === -1) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const depth = rest[0].startsWith('@') ? 2 : 1;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function readPackage(dir: string): BundledPackage | undefined {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const meta = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string; license?: string };
  const licenceFile = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\.|$)/i.test(name));
  return {
    name: meta.name ?? dir,
    version: meta.version ?? '',
    license: meta.license ?? 'see text',
    text: licenceFile ? readFileSync(join(dir, licenceFile), 'utf8').trim() : '(the package ships no licence text)',
  };
}

export function noticesText(packages: BundledPackage[]): string {
  const head = 'Quorvane bundles the following packages. Their licence notices follow.\n';
  const parts = packages.map((p) => `${'='.repeat(72)}\n${p.name} ${p.version} (${p.license})\n${'-'.repeat(72)}\n${p.text}\n`);
  return `${head}\n${parts.join('\n')}`;
}

export function licenceNotices(): Plugin {
  return {
    name: 'quorvane-licence-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      const packages = [...dirs]
        .map((dir) => readPackage(dir) ?? readPackage(dirname(dir)))
        .filter((p): p is BundledPackage => p !== undefined)
        .sort((a, b) => a.name.localeCompare(b.name));
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: noticesText(packages) });
    },
  };
}
