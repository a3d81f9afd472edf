// Makes the application's icons from resources/icons/vorlantis-suite.svg:
// PNGs in the sizes the desktops use (resources/icons/png/<N>.png), the
// Windows icon (vorlantis-suite.ico) and the macOS one (vorlantis-suite.icns),
// both of which hold the same PNG images. The PNGs are drawn by Chromium.
//
//   node scripts/make_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/fixtures/local_host.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIR = path.join(ROOT, 'resources', 'icons');
/**
 * Each size is drawn and saved as a PNG. A new size reaches the ICNS file only if ICNS_TYPES lists
 * it, and the ICO file only if the filter in main() does.
 */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;

/** An ICO file holding PNG images (Windows Vista and later read them so). */
export function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  // Image data starts after the 6-byte header and one 16-byte entry per image: with four images,
  // at byte 70.
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    // The size field is a single byte, and 0 in it means 256.
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    // The offsets add up in the order of `images`, so the PNGs must be joined in that same order
    // below.
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** The ICNS element types that hold a PNG of a size. */
export const ICNS_TYPES: Record<number, string> = {
  16: 'icp4',
  32: 'icp5',
  64: 'icp6',
  128: 'ic07',
  256: 'ic08',
  512: 'ic09',
};

/**
 * Packs the PNGs as ICNS elements, each a four-letter type and a big-endian length before the
 * data. Sizes with no type, such as 48, are dropped.
 */
export function icnsOf(images: { size: number; png: Buffer }[]): Buffer {
  const parts = images
    .filter((i) => ICNS_TYPES[i.size])
    .map(({ size, png }) => {
      const head = Buffer.alloc(8);
      head.write(ICNS_TYPES[size], 0, 'ascii');
      // The length counts the 8-byte element head as well as the PNG.
      head.writeUInt32BE(png.length + 8, 4);
      return Buffer.concat([head, png]);
    });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

async function main(): Promise<void> {
  const svg = readFileSync(path.join(DIR, 'vorlantis-suite.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const images: { size: number; png: Buffer }[] = [];
  try {
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      // The SVG must contain exactly this width and height text; otherwise nothing is replaced and
      // the drawing keeps its own size in every viewport.
      const sized = svg.replace('width="64" height="64"', `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      // omitBackground keeps the area around the drawing transparent instead of white.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      images.push({ size, png });
    }
  } finally {
    await browser.close();
  }
  // Files are written only after all sizes are drawn, so a failure in the browser leaves the
  // existing icons untouched.
  mkdirSync(path.join(DIR, 'png'), { recursive: true });
  for (const { size, png } of images) writeFileSync(path.join(DIR, 'png', `${size}.png`), png);
  writeFileSync(path.join(DIR, 'vorlantis-suite.ico'), icoOf(images.filter((i) => [16, 32, 48, 256].includes(i.size))));
  writeFileSync(path.join(DIR, 'vorlantis-suite.icns'), icnsOf(images));
  console.log(`icons written to ${path.relative(process.cwd(), DIR)}`);
}

// Only a direct start draws the icons; importing icoOf or icnsOf launches no browser.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
