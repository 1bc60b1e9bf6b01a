// Draws every picture the app ships, in headless Chromium, and writes them into the tree.
// Usage: node scripts/pictures/draw.mjs [--out DIR] [--preview DIR] [part-of-a-file-name ...]
//   no names: draw them all. --out writes the tree of pictures under DIR instead of the
//   repository; --preview also writes a PNG of each JPEG as a browser decodes it, for review.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from '../chromium-path.mjs';
import { pictures } from './catalogue.mjs';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const JPEG_QUALITY = 82;

const args = process.argv.slice(2);
const root = option(args, '--out') ?? repository;
const previewDir = option(args, '--preview');
const wanted = args;
const chosen = wanted.length ? pictures.filter((p) => wanted.some((w) => p.file.includes(w))) : pictures;
if (chosen.length === 0) {
  console.error(`No picture matches ${wanted.join(', ')}`);
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of chosen) {
    const bytes = await render(page, picture);
    const target = resolve(root, picture.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    const kb = (bytes.length / 1024).toFixed(1);
    console.log(`${picture.file}  ${picture.width}x${picture.height}  ${kb} KB`);
    if (previewDir && picture.type === 'jpeg') await preview(page, picture, bytes);
  }
} finally {
  await browser.close();
}

/** Takes `--name DIR` out of the arguments and gives DIR as an absolute path. */
function option(list, name) {
  const at = list.indexOf(name);
  if (at < 0) return undefined;
  const [, value] = list.splice(at, 2);
  if (!value || value.startsWith('--')) {
    console.error(`${name} needs a directory`);
    process.exit(2);
  }
  return resolve(value);
}

async function render(page, { width, height, type, transparent = false, draw }) {
  await page.setViewportSize({ width, height });
  // A transparent page, so a PNG keeps the alpha its drawing leaves; a JPEG paints its own ground.
  await page.setContent(
    '<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}' +
      `svg{display:block}</style></head><body>${draw()}</body></html>`,
  );
  const clip = { x: 0, y: 0, width, height };
  return type === 'jpeg'
    ? page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY, clip })
    : page.screenshot({ type: 'png', omitBackground: transparent, clip });
}

/** Shows the JPEG as a browser decodes it, artefacts and all, and keeps that as a PNG. */
async function preview(page, { file, width, height }, bytes) {
  await page.setContent(
    `<html><body style="margin:0"><img src="data:image/jpeg;base64,${bytes.toString('base64')}"></body></html>`,
  );
  const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
  mkdirSync(previewDir, { recursive: true });
  const name = file.replace(/^.*\//, '').replace(/\.jpg$/, '.png');
  writeFileSync(resolve(previewDir, name), png);
}
