// Renders the app's pictures from their SVG sources and makes the alert sound, before the app is
// bundled: src/static/images/*.svg -> src/public/static/images/*.png (served with the app, which
// the build gives WebP twins, scripts/webp.ts), and
// the files the service hands out -> dist/files/login_index.png (with its WebP twin) and dist/files/alert.mp3, and the
// moment of silence that unlocks sound on phones -> src/public/static/sounds/silence.wav.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { alertSamples, encodeMp3, silentWav } from './alert-sound';
import { writeWebpTwins } from './webp';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_DIR = join(ROOT, 'src/static/images');
const IMAGES_OUT = join(ROOT, 'src/public/static/images');
const FILES_OUT = join(ROOT, 'dist/files');
const SOUNDS_OUT = join(ROOT, 'src/public/static/sounds');
/** The landing picture lives on the file host, not in the app package. */
export const LANDING_PICTURE = 'login_index';
const FONT_DIR = '/usr/share/fonts';
export const FONT_FAMILY = 'Noto Sans CJK SC';

/** The CJK font files of the system (fonts-noto-cjk), which carry every glyph the pictures use. */
function findFonts(dir: string, found: string[] = []): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findFonts(path, found);
    else if (/^NotoSansCJK-(Regular|Bold|Medium)\.ttc$/.test(name)) found.push(path);
  }
  return found;
}

export function renderSvg(svg: string, fontFiles: string[]): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: {
      loadSystemFonts: false,
      fontFiles,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
    },
    shapeRendering: 2,
    textRendering: 1,
  });
  return resvg.render().asPng();
}

/**
 * Pictures drawn from another's source: the launch screen shows the app's icon, but as a picture
 * of its own, which gets a WebP twin (the icons themselves stay PNG for installing).
 */
const PICTURE_ALIASES: Record<string, string> = { launch: 'icon-192' };

async function main(): Promise<void> {
  const fonts = findFonts(FONT_DIR);
  if (fonts.length === 0) {
    console.warn(`prepare-assets: no Noto Sans CJK fonts under ${FONT_DIR}; captions will be missing (install fonts-noto-cjk)`);
  }
  mkdirSync(IMAGES_OUT, { recursive: true });
  mkdirSync(FILES_OUT, { recursive: true });
  const sources = readdirSync(SOURCE_DIR).filter((name) => name.endsWith('.svg')).sort();
  for (const file of sources) {
    const name = file.slice(0, -'.svg'.length);
    const svg = readFileSync(join(SOURCE_DIR, file), 'utf8');
    // Loading the CJK fonts is the slow part; pictures without text go without them.
    const png = renderSvg(svg, svg.includes('<text') ? fonts : []);
    const target = name === LANDING_PICTURE ? join(FILES_OUT, 'login_index.png') : join(IMAGES_OUT, `${name}.png`);
    writeFileSync(target, png);
    for (const [alias, of] of Object.entries(PICTURE_ALIASES)) if (of === name) writeFileSync(join(IMAGES_OUT, `${alias}.png`), png);
  }
  // The app's pictures get theirs when the build copies them; the file host's are made here.
  await writeWebpTwins(FILES_OUT, ['login_index.png']);
  writeFileSync(join(FILES_OUT, 'alert.mp3'), encodeMp3(alertSamples()));
  mkdirSync(SOUNDS_OUT, { recursive: true });
  writeFileSync(join(SOUNDS_OUT, 'silence.wav'), silentWav());
  console.log(`prepare-assets: ${sources.length} pictures and the alert sound written`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
