// Renders the drawn assets under src/static/ from their SVG sources in src/static/svg/ and synthesises the
// notice tone. Outputs are rewritten only when their bytes change, so a re-run leaves the tree untouched.
// Usage: npm run icons -w app   (the tone needs the `lame` encoder: apt-get install -y lame)
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const STATIC_DIR = fileURLToPath(new URL('../src/static/', import.meta.url));
const SVG_DIR = join(STATIC_DIR, 'svg');

interface Render {
  /** Path under svg/ without `.svg`; the PNG goes to the same path under static/. */
  name: string;
  width: number;
  height: number;
}

// Pixel sizes are twice the display size, except where noted.
const RENDERS: Render[] = [
  // Tab bar, shown at 24 px.
  ...[
    'PM@2x',
    'PM-select@2x',
    'caigou@2x',
    'caigou-select@2x',
    'search@2x',
    'search-select@2x',
    'message@2x',
    'message-select@2x',
    'wode@2x',
    'wode-select',
  ].map((icon) => ({ name: `icon/${icon}`, width: 48, height: 48 })),
  // Certified badge: about 32 px on avatars, larger as the picture of the change-binding page.
  { name: 'icon/gongsorenzheng@2x', width: 128, height: 128 },
  { name: 'images/logo', width: 240, height: 240 },
  // Source for the native shells' launcher icons.
  { name: 'images/app-icon', width: 1024, height: 1024 },
  { name: 'images/empty', width: 480, height: 360 },
  // Empty notice inbox, shown at 240 px.
  { name: 'images/news', width: 480, height: 360 },
  // Datasheet tiles of a replacement record, shown at 32 px.
  { name: 'icon/pdf', width: 96, height: 96 },
  { name: 'images/avatar-default', width: 160, height: 160 },
  // The levels of a score, shown at 64 px in the chat's score popup.
  ...[1, 2, 3, 4].map((level) => ({ name: `images/level-${level}`, width: 128, height: 128 })),
];

// Sources that pages may also use as vectors, copied next to their PNG.
const PUBLISHED_SVGS = ['images/logo'];

type Outcome = 'written' | 'unchanged';

function writeIfChanged(path: string, bytes: Buffer): Outcome {
  if (existsSync(path) && readFileSync(path).equals(bytes)) return 'unchanged';
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return 'written';
}

function report(outcome: Outcome, path: string, detail: string): void {
  console.log(`${outcome.padEnd(9)} ${relative(STATIC_DIR, path)} (${detail})`);
}

function listSvgSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listSvgSources(path);
    return entry.name.endsWith('.svg') ? [relative(SVG_DIR, path).slice(0, -'.svg'.length)] : [];
  });
}

/** Every source must have a size in the table and every table row a source, so nothing is silently skipped. */
function checkTableMatchesSources(): void {
  const sources = new Set(listSvgSources(SVG_DIR));
  const rendered = new Set(RENDERS.map((r) => r.name));
  const unlisted = [...sources].filter((name) => !rendered.has(name));
  const missing = [...rendered].filter((name) => !sources.has(name));
  if (unlisted.length > 0 || missing.length > 0) {
    throw new Error(
      `SVG sources and render table differ: not in table [${unlisted.join(', ')}], no source [${missing.join(', ')}]`,
    );
  }
}

function renderPng({ name, width, height }: Render): void {
  const svg = readFileSync(join(SVG_DIR, `${name}.svg`));
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  if (image.height !== height) {
    throw new Error(`${name}.svg renders ${image.width}×${image.height}, expected ${width}×${height}`);
  }
  const out = join(STATIC_DIR, `${name}.png`);
  const png = image.asPng();
  report(writeIfChanged(out, png), out, `${width}×${height}, ${png.length} B`);
}

function publishSvg(name: string): void {
  const out = join(STATIC_DIR, `${name}.svg`);
  const svg = readFileSync(join(SVG_DIR, `${name}.svg`));
  report(writeIfChanged(out, svg), out, `${svg.length} B`);
}

// --- Notice tone: two soft bell notes rising a fourth (B5 -> E6), 0.38 s in all.

const SAMPLE_RATE = 44100;
const TONE_SECONDS = 0.38;
const NOTES = [
  { frequency: 987.77, start: 0, length: 0.16 },
  { frequency: 1318.51, start: 0.11, length: 0.27 },
];
// Relative strength of the harmonics that give the notes a bell-like colour.
const PARTIALS = [1, 0.22, 0.05];
const ATTACK_SECONDS = 0.006;
const RELEASE_SECONDS = 0.02;
const PEAK = 0.7;

function noteEnvelope(t: number, length: number): number {
  if (t < 0 || t >= length) return 0;
  const attack = Math.min(1, t / ATTACK_SECONDS);
  const decay = Math.exp((-4 * t) / length);
  // Raised-cosine fade over the last few milliseconds so the note ends without a click.
  const untilEnd = length - t;
  const release =
    untilEnd < RELEASE_SECONDS ? 0.5 - 0.5 * Math.cos((Math.PI * untilEnd) / RELEASE_SECONDS) : 1;
  return attack * decay * release;
}

function synthesiseTone(): Int16Array {
  const samples = new Float64Array(Math.round(TONE_SECONDS * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) {
    const time = i / SAMPLE_RATE;
    for (const note of NOTES) {
      const envelope = noteEnvelope(time - note.start, note.length);
      if (envelope === 0) continue;
      PARTIALS.forEach((strength, index) => {
        samples[i] += envelope * strength * Math.sin(2 * Math.PI * note.frequency * (index + 1) * time);
      });
    }
  }
  const loudest = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
  return Int16Array.from(samples, (s) => Math.round((s / loudest) * PEAK * 32767));
}

function wavFile(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function encodeMp3(wav: Buffer): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'marvesta-tone-'));
  try {
    const wavPath = join(work, 'tone.wav');
    const mp3Path = join(work, 'tone.mp3');
    writeFileSync(wavPath, wav);
    try {
      execFileSync('lame', ['--quiet', '--noreplaygain', '-m', 'm', '-b', '64', '-q', '2', wavPath, mp3Path]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error('noticeM.mp3 needs the "lame" encoder (apt-get install -y lame)');
      }
      throw error;
    }
    return readFileSync(mp3Path);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function writeNoticeTone(): void {
  const out = join(STATIC_DIR, 'noticeM.mp3');
  const mp3 = encodeMp3(wavFile(synthesiseTone()));
  report(writeIfChanged(out, mp3), out, `${TONE_SECONDS} s, ${mp3.length} B`);
}

checkTableMatchesSources();
RENDERS.forEach(renderPng);
PUBLISHED_SVGS.forEach(publishSvg);
writeNoticeTone();
