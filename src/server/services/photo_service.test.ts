/*
 * Checks two pure helpers: path resolution against a temporary data folder, where no photo needs
 * to exist, and image detection on in-memory bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness';
import { setConfig } from '../config';
import { detectImage, resolvePhotoPath } from './photo_service';

describe('stored photo paths', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir();
    // Must run before the cases, since resolvePhotoPath reads the data folder from the config on
    // each call.
    setConfig({ dataDir: dir });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Refusal depends on the path relative to the photo folder: "photos" gives an empty one,
  // "photos/sub/x.jpg" gives "sub/x.jpg", which holds a separator.
  it.each([
    ['photos/0123abcd.jpg', true],
    ['photos/sub/x.jpg', false],
    ['photos/../velmora_beauty.db', false],
    ['photos', false],
    ['../photos/x.jpg', false],
    ['/storage/emulated/0/DCIM/x.jpg', false],
    ['', false],
    [null, false],
  ])('%j is served: %s', (stored, served) => {
    const abs = resolvePhotoPath(stored);
    expect(abs !== null).toBe(served);
    if (abs) expect(abs).toBe(path.join(dir, 'photos', path.basename(abs)));
  });
});

describe('image check', () => {
  it('knows the fixture JPEG and refuses what is not an image', () => {
    const jpeg = fs.readFileSync(new URL('../../../test/fixtures/tiny.jpg', import.meta.url));
    expect(detectImage(jpeg)).toEqual({ ext: 'jpg', mime: 'image/jpeg' });
    // The SVG has a valid size, yet IMAGE_TYPES has no entry for it.
    expect(detectImage(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'))).toBeNull();
    expect(detectImage(jpeg.subarray(0, 20))).toBeNull();
  });
});
