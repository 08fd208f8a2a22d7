#!/usr/bin/env node
// Draws the application's icons from its mark (the accent square with a "V" of the UI's
// ProductMark) into resources/: the window icons and the tray icons of every platform, the tray's
// PNG also in the sizes desktop trays ask for. Run after changing the mark: `node bin/draw-icons.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');

/** The light theme's accent and its contrast colour (ui/styles/tokens.css). */
const ACCENT = '#17716b';
const CONTRAST = '#ffffff';
/** The sizes a StatusNotifierItem host picks from; px. */
const TRAY_SIZES = [16, 22, 24, 32, 48];

/** The mark on a 48-unit grid, scaled to `size`; `template` gives the black-and-clear macOS menu-bar form. */
function drawMark(size, { template = false } = {}) {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  context.scale(size / 48, size / 48);
  context.beginPath();
  context.roundRect(2, 2, 44, 44, 14);
  context.fillStyle = template ? '#000000' : ACCENT;
  context.fill();
  context.beginPath();
  context.moveTo(14, 15);
  context.lineTo(24, 34);
  context.lineTo(34, 15);
  context.lineWidth = size < 24 ? 5 : 4;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  if (template) context.globalCompositeOperation = 'destination-out';
  context.strokeStyle = template ? '#000000' : CONTRAST;
  context.stroke();
  return canvas.encodeSync('png');
}

/** An ICO file holding PNG images (read by Windows Vista and later). */
function ico(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + index * 16;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** An ICNS file of PNG entries, by their four-letter types. */
function icns(entries) {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

function write(name, data) {
  fs.writeFileSync(path.join(resources, name), data);
  console.log(`wrote resources/${name} (${data.length} bytes)`);
}

write('icon.png', drawMark(512));
write('icon.ico', ico([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: drawMark(size) }))));
write(
  'icon.icns',
  icns([
    ['icp4', drawMark(16)],
    ['icp5', drawMark(32)],
    ['icp6', drawMark(64)],
    ['ic07', drawMark(128)],
    ['ic08', drawMark(256)],
    ['ic09', drawMark(512)],
  ]),
);
// tray-icon.png is the 32 px one.
write('tray-icon.png', drawMark(32));
for (const size of TRAY_SIZES.filter((one) => one !== 32)) write(`tray-icon-${size}.png`, drawMark(size));
write('tray-icon.ico', ico([16, 24, 32, 48].map((size) => ({ size, png: drawMark(size) }))));
write('tray-iconTemplate.png', drawMark(16, { template: true }));
write('tray-iconTemplate@2x.png', drawMark(32, { template: true }));
