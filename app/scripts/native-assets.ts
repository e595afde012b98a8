// Renders the launcher icons and launch screens of the Android and iOS projects from the app's own icon
// (src/static/svg/images/app-icon.svg). Outputs are rewritten only when their bytes change.
// Usage: npm run native:assets -w app
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_RES = join(APP_DIR, 'android/app/src/main/res');
const IOS_ASSETS = join(APP_DIR, 'ios/App/App/Assets.xcassets');
const ICON_SVG = readFileSync(join(APP_DIR, 'src/static/svg/images/app-icon.svg'), 'utf8');

/** The icon's drawing inside its 48×48 view box, and the chip glyph alone (the tile taken off). */
const ICON_BODY = ICON_SVG.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const GLYPH = ICON_BODY.match(/<g[\s>][\s\S]*<\/g>/)?.[0].replace(/^<g[^>]*>/, '<g>');
if (!GLYPH) throw new Error('app-icon.svg: no glyph group found');

const svg = (body: string, viewBox = '0 0 48 48') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

/** Rounded tile, as launchers without icon masks show it. */
const LEGACY = svg(
  `<clipPath id="r"><rect width="48" height="48" rx="10.5"/></clipPath><g clip-path="url(#r)">${ICON_BODY}</g>`,
);
const ROUND = svg(
  `<clipPath id="c"><circle cx="24" cy="24" r="24"/></clipPath><g clip-path="url(#c)">${ICON_BODY}</g>`,
);
/** Adaptive icons show the middle two thirds of a 108 dp layer; the glyph sits well inside that. */
const FOREGROUND = svg(`<g transform="translate(24 24) scale(0.6) translate(-24 -24)">${GLYPH}</g>`);
/** Launch screens: the tile in the middle of white, a fifth of the shorter side wide. */
function launchScreen(width: number, height: number): string {
  const side = Math.min(width, height) / 5;
  const scale = side / 48;
  return svg(
    `<rect width="${width}" height="${height}" fill="#FFFFFF"/>` +
      `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${scale})">${LEGACY.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`,
    `0 0 ${width} ${height}`,
  );
}

function render(
  source: string,
  width: number,
  height = width,
): { pixels: Buffer; width: number; height: number } {
  const image = new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`rendered ${image.width}×${image.height}, expected ${width}×${height}`);
  }
  return { pixels: Buffer.from(image.pixels), width, height };
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG with (RGBA) or without (RGB: app stores refuse an alpha channel in app icons) transparency. */
function png({ pixels, width, height }: ReturnType<typeof render>, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const rows = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) rows[row + 1 + x * channels + c] = pixels[(y * width + x) * 4 + c]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, alpha ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(path: string, bytes: Buffer): void {
  const same = existsSync(path) && readFileSync(path).equals(bytes);
  if (!same) writeFileSync(path, bytes);
  console.log(`${same ? 'unchanged' : 'written  '} ${relative(APP_DIR, path)}`);
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = join(ANDROID_RES, `mipmap-${density}`);
  write(join(dir, 'ic_launcher.png'), png(render(LEGACY, 48 * factor), true));
  write(join(dir, 'ic_launcher_round.png'), png(render(ROUND, 48 * factor), true));
  write(join(dir, 'ic_launcher_foreground.png'), png(render(FOREGROUND, 108 * factor), true));
}

// The template's launch screen sizes: portrait and landscape per density, and the default one.
const SPLASHES: Array<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [dir, width, height] of SPLASHES) {
  write(join(ANDROID_RES, dir, 'splash.png'), png(render(launchScreen(width, height), width, height), false));
}

write(join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'), png(render(svg(ICON_BODY), 1024), false));
const iosSplash = png(render(launchScreen(2732, 2732), 2732), false);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(join(IOS_ASSETS, 'Splash.imageset', name), iosSplash);
}
