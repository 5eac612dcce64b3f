// Draws the application's icons into this folder: `node resources/draw-icons.mjs`. The mark is a
// wick's flame, a drop of amber on a dark rounded square for the application, and the drop alone for
// the tray: amber where the tray has no colour rule of its own (Windows, Linux), black with
// transparency as a template image for macOS, which recolours it for light and dark menu bars.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = dirname(fileURLToPath(import.meta.url));
const AMBER = [245, 166, 35];
const DARK = [10, 10, 10];
const BLACK = [0, 0, 0];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA image as PNG bytes; `pixel(x, y)` gives [r, g, b, a] for the pixel's centre in 0..1. */
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel((x + 0.5) / size, (y + 0.5) / size, size), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The flame: a round bottom narrowing to a point at the top, in a unit square. */
function inFlame(x, y) {
  const cx = 0.5;
  const cy = 0.62;
  const r = 0.26;
  if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
  const tip = 0.1;
  if (y < tip || y > cy) return false;
  return Math.abs(x - cx) <= ((y - tip) / (cy - tip)) * r;
}

function inRoundedSquare(x, y, radius) {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/** Coverage of one pixel by a shape, sampled 4 x 4 for smooth edges. */
function coverage(inside, x, y, size) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      if (inside(x + (i - 1.5) / (4 * size), y + (j - 1.5) / (4 * size))) hits++;
    }
  }
  return hits / 16;
}

function flameOnly(colour, margin) {
  const scaled = (x, y) => inFlame((x - margin) / (1 - 2 * margin), (y - margin) / (1 - 2 * margin));
  return (x, y, size) => [...colour, Math.round(255 * coverage(scaled, x, y, size))];
}

function application(x, y, size) {
  const square = coverage((u, v) => inRoundedSquare(u, v, 0.22), x, y, size);
  const flame = coverage((u, v) => inFlame((u - 0.18) / 0.64, (v - 0.16) / 0.64), x, y, size);
  const colour = DARK.map((d, i) => Math.round(d + (AMBER[i] - d) * flame));
  return [...colour, Math.round(255 * square)];
}

const icons = {
  "icon.png": png(256, application),
  "tray-icon.png": png(32, flameOnly(AMBER, 0.04)),
  "tray-iconTemplate.png": png(16, flameOnly(BLACK, 0.04)),
  "tray-iconTemplate@2x.png": png(32, flameOnly(BLACK, 0.04)),
};
for (const [name, bytes] of Object.entries(icons)) writeFileSync(join(here, name), bytes);
