/**
 * Draws the app's mark, a terminal prompt ">_" on a dark plate with scan lines, into
 * assets/images/logo.png (1024 × 1024, the icon) and assets/images/mark.png (264 × 264, what the
 * screens draw). Run: npx tsx scripts/make-logo.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

export const LOGO_SIZE = 1024;

const GREEN = [0x00, 0xff, 0x9c] as const;
const PLATE = [0x06, 0x0b, 0x08] as const;

/** Signed distance to a rounded square centred at (c, c). */
function roundedSquare(x: number, y: number, c: number, half: number, radius: number) {
  const qx = Math.abs(x - c) - (half - radius);
  const qy = Math.abs(y - c) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Signed distance to a round-capped stroke from a to b. */
function capsule(x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}

/** Coverage of a pixel by a shape from its signed distance (one pixel of soft edge). */
const cover = (distance: number) => Math.min(1, Math.max(0, 0.5 - distance));

/** The mark at `size` × `size`, as RGBA bytes. */
export function drawLogo(size = LOGO_SIZE): PNG {
  const png = new PNG({ width: size, height: size });
  const s = size / LOGO_SIZE;
  const c = size / 2;
  const stroke = 58 * s;
  const line = 16 * s;
  // The running colour of one pixel, straight (not premultiplied) RGB with alpha a.
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  const over = (sr: number, sg: number, sb: number, sa: number) => {
    if (sa <= 0) return;
    const outA = sa + a * (1 - sa);
    const keep = (a * (1 - sa)) / outA;
    const take = sa / outA;
    r = sr * take + r * keep;
    g = sg * take + g * keep;
    b = sb * take + b * keep;
    a = outA;
  };
  for (let py = 0; py < size; py++) {
    const y = py + 0.5;
    const scanline = y % line < 4 * s && Math.floor(y / line) % 2 === 0;
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      r = g = b = a = 0;

      const plate = cover(roundedSquare(x, y, c, c, 224 * s));
      over(PLATE[0], PLATE[1], PLATE[2], plate);
      if (plate > 0) {
        // A soft green glow from above the top edge, as on every page.
        const glow = Math.max(0, 1 - Math.hypot(x - c, y + 0.05 * size) / (1.1 * size));
        over(GREEN[0], GREEN[1], GREEN[2], 0.16 * glow * glow * plate);
        if (scanline) over(GREEN[0], GREEN[1], GREEN[2], 0.05 * plate);
        const ring = Math.abs(roundedSquare(x, y, c, c - 50 * s, 180 * s)) - 12 * s;
        over(GREEN[0], GREEN[1], GREEN[2], 0.5 * cover(ring));
      }

      const prompt = Math.min(
        capsule(x, y, 296 * s, 340 * s, 520 * s, 512 * s, stroke),
        capsule(x, y, 520 * s, 512 * s, 296 * s, 684 * s, stroke),
        capsule(x, y, 600 * s, 684 * s, 764 * s, 684 * s, stroke),
      );
      over(GREEN[0], GREEN[1], GREEN[2], cover(prompt));

      const i = (py * size + px) * 4;
      png.data[i] = Math.round(r);
      png.data[i + 1] = Math.round(g);
      png.data[i + 2] = Math.round(b);
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  return png;
}

export const LOGO_PATH = path.join(__dirname, '..', 'assets', 'images', 'logo.png');
/** The mark the screens draw, at most 88 wide, at three pixels a point: the icon is 1024. */
export const MARK_SIZE = 264;
export const MARK_PATH = path.join(__dirname, '..', 'assets', 'images', 'mark.png');

if (require.main === module) {
  writeFileSync(LOGO_PATH, PNG.sync.write(drawLogo()));
  writeFileSync(MARK_PATH, PNG.sync.write(drawLogo(MARK_SIZE)));
  console.log(`wrote ${LOGO_PATH} and ${MARK_PATH}`);
}
