/*
 * Rebuilds the WOFF2 faces from their packaged fonts and compares them byte for byte with the
 * stored files, so a changed font needs its page face regenerated.
 */
import fs from 'node:fs';

import { mappedCodePoints } from './fontCodePoints';
import { makePageFace, packagedFacePath, PAGE_FACES, pageFacePath } from './make-page-faces';

describe.each(PAGE_FACES)('the page face %s', (face) => {
  it('is the packaged face as WOFF2, made by make-page-faces, so it never drifts from it', async () => {
    const page = fs.readFileSync(pageFacePath(face));
    expect(page.toString('latin1', 0, 4)).toBe('wOF2');
    const made = await makePageFace(fs.readFileSync(packagedFacePath(face)));
    expect(made.equals(page)).toBe(true);
    // Two equally empty faces would also match, hence the count.
    expect(mappedCodePoints(fs.readFileSync(packagedFacePath(face))).length).toBeGreaterThan(0);
  });
});
