// Pictures the simulator serves, drawn in code: the launcher's loading-screen backdrop and the
// avatars of the seed accounts. A tiny PNG encoder (node:zlib for the deflate step) keeps the
// simulator free of binary files.
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB (3 channels) or RGBA (4 channels) pixels, row by row, as a PNG file. */
export function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * channels) throw new Error('Pixelzahl passt nicht zur Bildgroesse.');
  const stride = width * channels;
  // Filter "Sub" on every row: the smooth gradients compress far better as differences.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    raw[out] = 1;
    for (let x = 0; x < stride; x++) {
      const value = pixels[y * stride + x];
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      raw[out + 1 + x] = (value - left) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    // Level 4: the dithered backdrop takes 0.3 s instead of 1.9 s at level 9, for 10 % more bytes.
    chunk('IDAT', zlib.deflateSync(raw, { level: 4 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

/** A small deterministic random source, so the picture is the same on every start. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** 1D fractal value noise in [-1, 1]: smooth at large scale, rough at small scale. */
function noise1d(rand: () => number, octaves: number): (u: number) => number {
  const size = 256;
  const table = Float32Array.from({ length: size }, () => rand() * 2 - 1);
  const at = (x: number) => {
    const i = Math.floor(x);
    const f = x - i;
    const t = f * f * (3 - 2 * f);
    const a = table[((i % size) + size) % size];
    const b = table[(((i + 1) % size) + size) % size];
    return a + (b - a) * t;
  };
  return (u) => {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      sum += at(u * (1 << o) + o * 17.3) * amp;
      norm += amp;
      amp *= 0.5;
    }
    return sum / norm;
  };
}

/** A mountain ridge: the height above the bottom for each column, with sharp ridged peaks. */
function ridge(width: number, rand: () => number, base: number, amplitude: number, scale: number): Float32Array {
  const n = noise1d(rand, 7);
  const line = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const v = n((x / width) * scale);
    const peaked = 1 - Math.abs(v * 1.6 - 0.2);
    line[x] = base + amplitude * (peaked * 0.8 + v * 0.4);
  }
  return line;
}

/** The loading-screen backdrop: a dusk over layered mountains, a moon, mist and a lone tower. */
export function drawLoadingScreen(width = 1280, height = 720): Buffer {
  const rand = prng(0x5eed1e);
  const img = new Float32Array(width * height * 3);
  const put = (x: number, y: number, r: number, g: number, b: number, alpha = 1) => {
    if (x < 0 || y < 0 || x >= width || y >= height || alpha <= 0) return;
    const i = (y * width + x) * 3;
    img[i] += (r - img[i]) * alpha;
    img[i + 1] += (g - img[i + 1]) * alpha;
    img[i + 2] += (b - img[i + 2]) * alpha;
  };

  const stops: Array<[number, Rgb]> = [
    [0, [8, 7, 26]],
    [0.4, [30, 20, 64]],
    [0.72, [92, 38, 84]],
    [0.9, [186, 84, 70]],
    [1, [236, 132, 70]],
  ];
  const horizonY = height * 0.7;
  const moon = { x: width * 0.74, y: height * 0.22, r: height * 0.072 };

  // Sky: colour stops down to the horizon, a warm glow low in the west, the moon's halo.
  for (let y = 0; y < height; y++) {
    const t = Math.min(1, y / horizonY);
    let k = 0;
    while (k < stops.length - 2 && t > stops[k + 1][0]) k++;
    const [t0, c0] = stops[k];
    const [t1, c1] = stops[k + 1];
    const base = mix(c0, c1, clamp01((t - t0) / (t1 - t0)));
    const low = smooth(0.55, 1, t) * 0.3;
    for (let x = 0; x < width; x++) {
      const gx = (x - width * 0.3) / (width * 0.45);
      const glow = Math.exp(-gx * gx) * low;
      let r = base[0] + (255 - base[0]) * glow;
      let g = base[1] + (150 - base[1]) * glow;
      let b = base[2] + (90 - base[2]) * glow;
      const mx = x - moon.x;
      const my = y - moon.y;
      const d = Math.sqrt(mx * mx + my * my) / moon.r;
      const halo = Math.min(1, Math.exp(-(d * d) / 16) * 0.3 + Math.exp(-d / 1.4) * 0.25);
      r += (225 - r) * halo;
      g += (215 - g) * halo;
      b += (250 - b) * halo;
      const i = (y * width + x) * 3;
      img[i] = r;
      img[i + 1] = g;
      img[i + 2] = b;
    }
  }

  // Stars, fading towards the horizon and kept out of the moon's glare.
  for (let n = 0; n < 900; n++) {
    const x = Math.floor(rand() * width);
    const y = Math.floor(Math.pow(rand(), 1.6) * horizonY * 0.8);
    if (Math.hypot(x - moon.x, y - moon.y) < moon.r * 3) continue;
    const bright = (0.25 + rand() * 0.75) * (1 - y / horizonY);
    put(x, y, 255, 245, 230, bright);
    if (bright > 0.7) {
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) put(x + dx, y + dy, 255, 240, 220, bright * 0.35);
    }
  }

  // The moon, softly shaded towards its rim, with a few darker seas.
  for (let y = Math.floor(moon.y - moon.r - 2); y <= moon.y + moon.r + 2; y++) {
    for (let x = Math.floor(moon.x - moon.r - 2); x <= moon.x + moon.r + 2; x++) {
      const d = Math.hypot(x - moon.x, y - moon.y);
      const cover = clamp01(moon.r + 0.5 - d);
      if (cover <= 0) continue;
      const sea = Math.max(0, Math.sin(x * 0.07 + 1) * Math.cos(y * 0.09) - 0.2) * 0.5;
      const shade = 1 - smooth(0.3, 1, d / moon.r) * 0.16 - sea * 0.25;
      put(x, y, 250 * shade, 241 * shade, 224 * shade, cover);
    }
  }

  // Mountain layers from far to near: darker and less tinted by the sky the nearer they are.
  const layers = [
    { base: 0.3, amp: 0.22, scale: 5, color: [96, 50, 98] as Rgb, rim: 0.35 },
    { base: 0.24, amp: 0.2, scale: 7, color: [58, 30, 70] as Rgb, rim: 0.25 },
    { base: 0.17, amp: 0.14, scale: 9, color: [30, 17, 44] as Rgb, rim: 0.15 },
    { base: 0.07, amp: 0.08, scale: 12, color: [11, 7, 19] as Rgb, rim: 0 },
  ];
  const ridges = layers.map((l) => ridge(width, rand, l.base * height, l.amp * height, l.scale));
  const mistNoise = noise1d(rand, 5);
  layers.forEach((layer, li) => {
    const line = ridges[li];
    const [lr, lg, lb] = layer.color;
    for (let x = 0; x < width; x++) {
      const top = height - line[x];
      const first = Math.max(0, Math.floor(top));
      for (let y = first; y < height; y++) {
        const cover = y === first ? 1 - (top - first) : 1;
        const rim = Math.exp(-(y - top) / 2.5) * layer.rim;
        const depth = clamp01((y - top) / (height * 0.3)) * 0.3;
        put(x, y, (lr + (210 - lr) * rim) * (1 - depth), (lg + (120 - lg) * rim) * (1 - depth), (lb + (130 - lb) * rim) * (1 - depth * 0.7), cover);
      }
    }
    // A bank of mist lying in front of this layer, below the next one's peaks.
    if (li < layers.length - 1) {
      const mistY = height - layers[li + 1].base * height - 6;
      for (let x = 0; x < width; x++) {
        const density = 0.35 + 0.3 * mistNoise(x / 90 + li * 11);
        for (let y = Math.floor(mistY - 60); y < mistY + 30; y++) {
          const t = (y - (mistY - 60)) / 90;
          put(x, y, 176, 124, 172, Math.sin(Math.PI * t) * density * (0.55 - li * 0.12));
        }
      }
    }
  });

  // A lone watchtower on the third ridge, with one lit window.
  const towerX = Math.floor(width * 0.22);
  let ground = height;
  for (let x = towerX - 14; x <= towerX + 14; x++) ground = Math.min(ground, height - ridges[2][x]);
  ground += 8;
  for (let y = Math.floor(ground - 120); y < ground + 10; y++) {
    const w = y < ground - 100 ? 0 : 11 + (y - (ground - 100)) * 0.05;
    for (let x = Math.floor(towerX - w); x <= towerX + w; x++) put(x, y, 24, 14, 36);
  }
  for (let y = Math.floor(ground - 150); y < ground - 100; y++) {
    const w = ((y - (ground - 150)) / 50) * 15;
    for (let x = Math.floor(towerX - w); x <= towerX + w; x++) put(x, y, 24, 14, 36);
  }
  for (let y = Math.floor(ground - 110); y < ground - 48; y++) {
    for (let x = towerX - 30; x <= towerX + 30; x++) {
      const d = Math.hypot(x - towerX, y - (ground - 79));
      put(x, y, 255, 170, 90, Math.exp(-d / 7) * 0.35);
    }
  }
  for (let y = Math.floor(ground - 84); y < ground - 74; y++) {
    for (let x = towerX - 2; x <= towerX + 2; x++) put(x, y, 255, 196, 110);
  }

  // Pines along the nearest ridge.
  const front = ridges[3];
  for (let n = 0; n < 80; n++) {
    const x0 = Math.floor(rand() * width);
    const h = 18 + rand() * 48;
    const base = height - front[x0] + 6;
    for (let y = Math.floor(base - h); y < base; y++) {
      const w = ((y - (base - h)) / h) * h * 0.2 * (0.8 + 0.2 * Math.sin(y * 1.7));
      for (let x = Math.floor(x0 - w); x <= x0 + w; x++) put(x, y, 8, 5, 14);
    }
  }

  // Vignette and a little noise against banding, then quantise.
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x / width - 0.5) * 1.1;
      const dy = (y / height - 0.5) * 1.3;
      const v = 1 - smooth(0.35, 0.85, Math.sqrt(dx * dx + dy * dy)) * 0.45;
      const noise = (rand() - 0.5) * 2;
      const i = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) out[i + k] = Math.max(0, Math.min(255, Math.round(img[i + k] * v + noise)));
    }
  }
  return encodePng(width, height, 3, out);
}

/** A round avatar in the account's colour with a diamond emblem, on a transparent background. */
export function drawAvatar(seedText: string, size = 128): Buffer {
  let seed = 0;
  for (const ch of seedText) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) >>> 0;
  const rand = prng(seed);
  const hue = rand() * Math.PI * 2;
  const tint = (shift: number): Rgb => [0, 1, 2].map((k) => 128 + 110 * Math.cos(hue + shift + (k * 2 * Math.PI) / 3)) as Rgb;
  const inner = tint(0);
  const outer = tint(0.9).map((v) => v * 0.45) as Rgb;
  const out = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const cover = clamp01(c + 0.5 - d);
      let col = mix(inner, outer, clamp01(d / c));
      const diamond = (Math.abs(x - c) + Math.abs(y - c)) / (size * 0.28);
      if (diamond < 1) col = mix(col, [250, 244, 236], 1 - smooth(0.85, 1, diamond));
      const i = (y * size + x) * 4;
      out[i] = Math.round(col[0]);
      out[i + 1] = Math.round(col[1]);
      out[i + 2] = Math.round(col[2]);
      out[i + 3] = Math.round(cover * 255);
    }
  }
  return encodePng(size, size, 4, out);
}
