/*
 * Compares the committed images with a fresh drawing, then samples single pixels of the large one
 * to check the drawing itself.
 */
import fs from 'node:fs';

import { PNG } from 'pngjs';

import { drawLogo, LOGO_PATH, LOGO_SIZE, MARK_PATH, MARK_SIZE } from './make-logo';

describe('the packaged logo', () => {
  let drawn: PNG;
  beforeAll(() => {
    drawn = drawLogo();
  });

  it.each([
    ['the icon', LOGO_PATH, LOGO_SIZE],
    ['the mark the screens draw', MARK_PATH, MARK_SIZE],
  ])(
    '%s is the square that make-logo draws, so it never drifts from its script',
    (_, file, size) => {
      const packaged = PNG.sync.read(fs.readFileSync(file));
      expect([packaged.width, packaged.height]).toEqual([size, size]);
      // Decoded pixels are compared, not file bytes, so PNG compression does not matter.
      expect(packaged.data.equals(size === LOGO_SIZE ? drawn.data : drawLogo(size).data)).toBe(
        true,
      );
    },
  );

  it('leaves the corners clear and draws the prompt in the accent green', () => {
    // Pixels lie row by row, four bytes each in RGBA order.
    const at = (x: number, y: number) => [
      ...drawn.data.subarray((y * LOGO_SIZE + x) * 4, (y * LOGO_SIZE + x) * 4 + 4),
    ];
    expect(at(0, 0)[3]).toBe(0);
    // On the chevron's stroke and on the underscore.
    expect(at(400, 418)).toEqual([0x00, 0xff, 0x9c, 255]);
    // The underscore runs along y = 684 from x = 600 to 764.
    expect(at(680, 684)).toEqual([0x00, 0xff, 0x9c, 255]);
  });
});
