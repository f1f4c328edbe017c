/**
 * Draws the app's mark, a terminal prompt ">_" on a dark plate with scan lines, into
 * assets/images/logo.png (1024 × 1024). Run: npx tsx scripts/make-logo.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

export const LOGO_SIZE = 1024;

type Rgba = [number, number, number, number];

const GREEN: Rgba = [0x00, 0xff, 0x9c, 1];
const PLATE: Rgba = [0x06, 0x0b, 0x08, 1];

/** Signed distance to a rounded rectangle centred at (cx, cy). */
function roundedRect(x: number, y: number, cx: number, cy: number, half: number, radius: number) {
  const qx = Math.abs(x - cx) - (half - radius);
  const qy = Math.abs(y - cy) - (half - radius);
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

function over(dst: Rgba, src: Rgba, coverage: number): Rgba {
  const a = src[3] * coverage;
  const outA = a + dst[3] * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const mix = (i: 0 | 1 | 2) => (src[i] * a + dst[i] * dst[3] * (1 - a)) / outA;
  return [mix(0), mix(1), mix(2), outA];
}

/** The mark at `size` × `size`, as RGBA bytes. */
export function drawLogo(size = LOGO_SIZE): PNG {
  const png = new PNG({ width: size, height: size });
  const s = size / LOGO_SIZE;
  const c = size / 2;
  const stroke = 58 * s;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      let colour: Rgba = [0, 0, 0, 0];

      const plate = roundedRect(x, y, c, c, c, 224 * s);
      colour = over(colour, PLATE, cover(plate));
      if (plate < 0.5) {
        // A soft green glow from above the top edge, as on every page.
        const glow = Math.max(0, 1 - Math.hypot(x - c, y + 0.05 * size) / (1.1 * size));
        colour = over(colour, [...GREEN.slice(0, 3), 0.16 * glow * glow] as Rgba, cover(plate));
        if (Math.floor(y / (16 * s)) % 2 === 0 && y % (16 * s) < 4 * s) {
          colour = over(colour, [...GREEN.slice(0, 3), 0.05] as Rgba, cover(plate));
        }
        const ring = Math.abs(roundedRect(x, y, c, c, c - 50 * s, 180 * s)) - 12 * s;
        colour = over(colour, [...GREEN.slice(0, 3), 0.5] as Rgba, cover(ring));
      }

      const chevron = Math.min(
        capsule(x, y, 296 * s, 340 * s, 520 * s, 512 * s, stroke),
        capsule(x, y, 520 * s, 512 * s, 296 * s, 684 * s, stroke),
      );
      const underscore = capsule(x, y, 600 * s, 684 * s, 764 * s, 684 * s, stroke);
      colour = over(colour, GREEN, cover(Math.min(chevron, underscore)));

      const i = (py * size + px) * 4;
      png.data[i] = Math.round(colour[0]);
      png.data[i + 1] = Math.round(colour[1]);
      png.data[i + 2] = Math.round(colour[2]);
      png.data[i + 3] = Math.round(colour[3] * 255);
    }
  }
  return png;
}

export const LOGO_PATH = path.join(__dirname, '..', 'assets', 'images', 'logo.png');

if (require.main === module) {
  writeFileSync(LOGO_PATH, PNG.sync.write(drawLogo()));
  console.log(`wrote ${LOGO_PATH}`);
}
