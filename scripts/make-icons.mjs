// Draws the launcher's icons and the own icons of two app windows into build/:
//   icon.png (512 px, macOS), icon.ico, tessary.ico, sonvik.ico (16, 32, 48, 256 px).
// Each size is rendered from shape distance functions, 4×4 samples per pixel, so the small sizes
// stay sharp instead of being shrunk from the large one. Output is deterministic: running it again
// gives the same bytes.
//
//   node scripts/make-icons.mjs [--out <folder>]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const outDir = outFlag > 0 ? path.resolve(process.argv[outFlag + 1]) : path.join(top, 'build');

// ---- colours and shapes (coordinates are in a 0..1 square, y downwards) ----
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const BG = hex('#101216');
const BG_EDGE = hex('#1c1f27');
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)));
const len = (x, y) => Math.hypot(x, y);

function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
const circle = (x, y, cx, cy, r) => len(x - cx, y - cy) - r;
function segment(x, y, ax, ay, bx, by, w) {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return len(px - dx * h, py - dy * h) - w;
}
function hexagon(x, y, cx, cy, r) {
  // Pointy-top regular hexagon of circumradius r.
  let px = Math.abs(x - cx), py = Math.abs(y - cy);
  const k = [-0.866025404, 0.5, 0.577350269];
  const d = 2 * Math.min(k[0] * py + k[1] * px, 0);
  py -= d * k[0];
  px -= d * k[1];
  const ir = r * 0.866025404;
  py -= Math.min(Math.max(py, -k[2] * ir), k[2] * ir);
  px -= ir;
  return len(px, py) * Math.sign(px);
}

/** The dark tile every icon sits on: rounded square with a faint lighter rim. */
function tile(x, y) {
  const d = roundedBox(x, y, 0.5, 0.5, 0.47, 0.47, 0.2);
  if (d > 0) return null;
  const rim = Math.max(0, 1 + d / 0.035);
  const glow = Math.max(0, 1 - len(x - 0.5, y - 0.32) / 0.6) * 0.35;
  return [...mix(mix(BG, BG_EDGE, glow), hex('#2a2e3a'), rim * 0.8), 255];
}

const ARTWORK = {
  // Duskmere: a crescent moon over the still water of a lake, dusk red into violet.
  launcher(x, y) {
    const base = tile(x, y);
    if (!base) return null;
    const moon = Math.max(circle(x, y, 0.53, 0.41, 0.24), -circle(x, y, 0.63, 0.34, 0.2));
    if (moon <= 0) return [...mix(hex('#ff4d5e'), hex('#8f3cf5'), (x - 0.3 + (y - 0.2)) / 0.7), 255];
    const waves = [
      [0.75, 0.28, 0.72],
      [0.85, 0.36, 0.64],
    ];
    for (const [wy, x0, x1] of waves) {
      if (x < x0 || x > x1) continue;
      const curve = wy + 0.018 * Math.sin((x - x0) * Math.PI * 6);
      if (Math.abs(y - curve) < 0.022) return [...mix(hex('#c23a7a'), hex('#6d3bd8'), (x - x0) / 0.4), 255];
    }
    return base;
  },
  // Tessary: a violet hexagon holding the three edges of a cube seen from a corner.
  tessary(x, y) {
    const base = tile(x, y);
    if (!base) return null;
    const outer = hexagon(x, y, 0.5, 0.5, 0.33);
    const ring = Math.abs(outer + 0.03) - 0.03;
    const w = 0.028;
    const c = [0.5, 0.5];
    const spokes = Math.min(
      segment(x, y, c[0], c[1], 0.5, 0.5 - 0.27, w),
      segment(x, y, c[0], c[1], 0.5 - 0.234, 0.5 + 0.135, w),
      segment(x, y, c[0], c[1], 0.5 + 0.234, 0.5 + 0.135, w),
    );
    if (ring <= 0) return [...mix(hex('#b07cff'), hex('#6a34d9'), y), 255];
    if (spokes <= 0) return [...mix(hex('#e0ccff'), hex('#9a64ff'), len(x - 0.5, y - 0.5) / 0.3), 255];
    if (outer <= 0) return [...mix(base.slice(0, 3), hex('#3a2466'), 0.45), 255];
    return base;
  },
  // Sonvik: a sound source with three widening arcs, ember red to orange.
  sonvik(x, y) {
    const base = tile(x, y);
    if (!base) return null;
    const cx = 0.3, cy = 0.5;
    if (circle(x, y, cx, cy, 0.075) <= 0) return [...hex('#ff5a4a'), 255];
    const r = len(x - cx, y - cy);
    const angle = Math.atan2(y - cy, x - cx);
    if (Math.abs(angle) < 0.8) {
      for (const [radius, colour] of [[0.19, '#ff6a45'], [0.3, '#ff8a3d'], [0.41, '#ffad3a']]) {
        if (Math.abs(r - radius) < 0.032) return [...hex(colour), 255];
      }
    }
    return base;
  },
};

/** RGBA pixels of one artwork at `size` px, 4×4 samples per pixel. */
export function render(draw, size) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = draw((i + (sx + 0.5) / n) / size, (j + (sy + 0.5) / n) / size);
          if (!c) continue;
          const alpha = c[3] / 255;
          r += c[0] * alpha; g += c[1] * alpha; b += c[2] * alpha; a += alpha;
        }
      }
      const o = (j * size + i) * 4;
      const coverage = a / (n * n);
      px[o] = a ? Math.round(r / a) : 0;
      px[o + 1] = a ? Math.round(g / a) : 0;
      px[o + 2] = a ? Math.round(b / a) : 0;
      px[o + 3] = Math.round(coverage * 255);
    }
  }
  return px;
}

// ---- PNG and ICO encoding ----
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
export function encodePng(rgba, size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/** Classic bitmap entry (BGRA bottom-up plus an empty AND mask): read by every Windows tool. */
function encodeDib(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows plus mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const s = (y * size + x) * 4;
      const d = ((size - 1 - y) * size + x) * 4;
      pixels[d] = rgba[s + 2];
      pixels[d + 1] = rgba[s + 1];
      pixels[d + 2] = rgba[s];
      pixels[d + 3] = rgba[s + 3];
    }
  }
  const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size);
  return Buffer.concat([header, pixels, mask]);
}
/** ICO with 16/32/48 px as bitmaps and 256 px as PNG, the layout Windows itself uses. */
export function encodeIco(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  const bodies = images.map(({ size, rgba }, i) => {
    const body = size >= 256 ? encodePng(rgba, size) : encodeDib(rgba, size);
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(body.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += body.length;
    return body;
  });
  return Buffer.concat([head, ...bodies]);
}

const ICO_SIZES = [16, 32, 48, 256];
const icoOf = (draw) => encodeIco(ICO_SIZES.map((size) => ({ size, rgba: render(draw, size) })));

fs.mkdirSync(outDir, { recursive: true });
const outputs = {
  'icon.png': encodePng(render(ARTWORK.launcher, 512), 512),
  'icon.ico': icoOf(ARTWORK.launcher),
  'tessary.ico': icoOf(ARTWORK.tessary),
  'sonvik.ico': icoOf(ARTWORK.sonvik),
};
for (const [name, data] of Object.entries(outputs)) {
  fs.writeFileSync(path.join(outDir, name), data);
  console.log(`${path.join(path.relative(top, outDir) || '.', name)}: ${data.length} Bytes`);
}
