/*
 * Checks the arithmetic behind the image viewer and the naming of saved images with plain values,
 * so no browser or page is needed. Positions and pans are pixels from the centre of the viewport.
 * Zooming at a point and pinching must end within the same limits as a transform that is
 * constrained directly: a scale from 1 to 6 and a pan that stops at the image's edges. Apart from
 * one small image, the transforms are worked out against one shared set of bounds, so changing it
 * changes nearly all expected pans.
 */
import { describe, expect, it } from 'vitest';
import { constrainTransform, fitImage, imageDownloadName, pinchTransform, zoomAt, type Bounds } from '../../public/image-viewer.js';

// A 400 × 200 fitted image in a 300 × 300 viewport: wider than the viewport at scale 1, lower until scale 1.5.
const bounds: Bounds = { imageWidth: 400, imageHeight: 200, viewportWidth: 300, viewportHeight: 300 };

describe('image viewer geometry', () => {
  // The size shrinks by the smaller of the two ratios and is never enlarged: 1000 × 2000 in 1000 ×
  // 600 takes 600 / 2000 = 0.3 and becomes 300 × 600. A zero, negative, infinite or NaN measure
  // gives 0 × 0, so no NaN reaches a style.
  it.each<[[number, number, number, number], { width: number; height: number }]>([
    [[50, 50, 1000, 600], { width: 50, height: 50 }],
    [[2000, 1000, 1000, 600], { width: 1000, height: 500 }],
    [[1000, 2000, 1000, 600], { width: 300, height: 600 }],
    [[0, 100, 1000, 600], { width: 0, height: 0 }],
    [[100, 100, 0, 600], { width: 0, height: 0 }],
    [[Number.NaN, 100, 1000, 600], { width: 0, height: 0 }],
    [[100, Infinity, 1000, 600], { width: 0, height: 0 }],
    [[-100, 100, 1000, 600], { width: 0, height: 0 }],
  ])('fitImage(%j) is %j', (size, fitted) => expect(fitImage(...size)).toEqual(fitted));

  // The pan limit is half the overhang: at scale 1 it is (400 − 300) / 2 = 50 sideways and nothing
  // vertically, at scale 2 it is 250 and 50. The scale is clamped before the limits are taken.
  // `toEqual` tells 0 from −0, so a pan without room must come out as plain 0.
  it.each<[{ scale: number; x: number; y: number }, { scale: number; x: number; y: number }]>([
    [{ scale: 1, x: 500, y: 500 }, { scale: 1, x: 50, y: 0 }],
    [{ scale: 1, x: -500, y: -20 }, { scale: 1, x: -50, y: 0 }],
    [{ scale: 2, x: 1000, y: -1000 }, { scale: 2, x: 250, y: -50 }],
    [{ scale: 9, x: 0, y: 0 }, { scale: 6, x: 0, y: 0 }],
    [{ scale: 0.2, x: 30, y: 30 }, { scale: 1, x: 30, y: 0 }],
    [{ scale: 1, x: Number.NaN, y: Number.NaN }, { scale: 1, x: 0, y: 0 }],
  ])('constrainTransform(%j) is %j', (transform, constrained) => expect(constrainTransform(transform, bounds)).toEqual(constrained));

  it('keeps a small image centred at scale 1 on both axes', () => {
    const small: Bounds = { imageWidth: 50, imageHeight: 50, viewportWidth: 300, viewportHeight: 300 };
    expect(constrainTransform({ scale: 1, x: 80, y: -80 }, small)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // The new pan is anchor − (anchor − pan) × ratio. For the anchor −400 that gives 400, cut to
  // 250. In the last row the ratio must come from the clamped scale, 1; with 0.5 the result would
  // be x = 50, which the limits allow.
  it.each<[number, { x: number; y: number }, { scale: number; x: number; y: number }]>([
    // The image point under the anchor stays under it.
    [2, { x: 100, y: 50 }, { scale: 2, x: -100, y: -50 }],
    [2, { x: 0, y: 0 }, { scale: 2, x: 0, y: 0 }],
    // The edge forbids keeping the point: the pan stops at its limit.
    [2, { x: -400, y: 0 }, { scale: 2, x: 250, y: 0 }],
    [10, { x: 0, y: 0 }, { scale: 6, x: 0, y: 0 }],
    [0.5, { x: 100, y: 100 }, { scale: 1, x: 0, y: 0 }],
  ])('zoomAt(scale 1, %d, %j) is %j', (scale, anchor, result) =>
    expect(zoomAt({ scale: 1, x: 0, y: 0 }, scale, anchor, bounds)).toEqual(result),
  );

  it.each<[string, { x: number; y: number }[], { scale: number; x: number; y: number }]>([
    ['fingers spread to twice the distance about the centre', [{ x: -100, y: 0 }, { x: 100, y: 0 }], { scale: 2, x: 0, y: 0 }],
    ['both fingers move right by 20 px', [{ x: -30, y: 0 }, { x: 70, y: 0 }], { scale: 1, x: 20, y: 0 }],
    ['spread far beyond 6 times', [{ x: -1000, y: 0 }, { x: 1000, y: 0 }], { scale: 6, x: 0, y: 0 }],
    ['pinched together below 1', [{ x: -10, y: 0 }, { x: 10, y: 0 }], { scale: 1, x: 0, y: 0 }],
  ])('pinchTransform: %s', (_name, points, result) => {
    // The fingers start 100 px apart around the centre. Spread to 200 px they give scale 2; moved
    // to −30 and 70 they keep their distance, and the midpoint shifts by 20.
    const start = [
      { x: -50, y: 0 },
      { x: 50, y: 0 },
    ];
    expect(pinchTransform({ scale: 1, x: 0, y: 0 }, start, points, bounds)).toEqual(result);
  });

  // The start distance is 0, and dividing 40 by it would give Infinity, which the clamp would turn
  // into 6.
  it('keeps the start scale when the start fingers touched the same point', () => {
    const same = [
      { x: 10, y: 10 },
      { x: 10, y: 10 },
    ];
    expect(pinchTransform({ scale: 2, x: 0, y: 0 }, same, [{ x: 0, y: 0 }, { x: 40, y: 0 }], bounds).scale).toBe(2);
  });

  it('clamps only the result, so a pinch past 6 does not move the image point under the fingers', () => {
    // Start at scale 4 around a point left of the centre, spread by 3 times: clamped to 6, ratio 1.5.
    const start = [
      { x: -60, y: 0 },
      { x: -40, y: 0 },
    ];
    const points = [
      { x: -80, y: 0 },
      { x: -20, y: 0 },
    ];
    // The distance grows from 20 to 60 px, asking for scale 12. With the clamped ratio x is −50 +
    // 150 × 1.5 = 175; the raw ratio 3 would give 400. Both lie within the limit of 1050 at scale
    // 6, so a wrong ratio is not hidden by the edge.
    const result = pinchTransform({ scale: 4, x: 100, y: 0 }, start, points, bounds);
    expect(result).toEqual({ scale: 6, x: -50 - (-50 - 100) * 1.5, y: 0 });
  });
});

describe('download names of images', () => {
  // The columns after the title are description, address, recorded type, source address and
  // expected name. A known type wins, and the path of the address comes next. A known image
  // extension at the end of the description is replaced, while `.pdf` stays part of the name.
  it.each<[string, string, string, string, string, string]>([
    ['a .PNG description with a jpeg type', '截图.PNG', 'blob:http://x/1', 'image/jpeg', '', '截图.jpg'],
    ['a .pdf description with a png type', 'report.pdf', 'blob:http://x/1', 'image/png', '', 'report.pdf.png'],
    ['no description, a .webp path', '', '/api/threads/t/images/abc.webp', '', '', '会话图片.webp'],
    ['nothing to go by', 'photo', 'blob:http://x/1', '', '', 'photo.img'],
    ['the type of a data address', 'x', 'data:image/gif;base64,R0lG', '', '', 'x.gif'],
    ['a type with parameters', 'x', 'blob:a', ' IMAGE/WEBP; q=1', '', 'x.webp'],
    ['the source address when the address tells nothing', 'x', 'blob:http://x/1', '', '/files/shot.JPEG', 'x.jpeg'],
    ['a percent-encoded path', 'x', '/a/%E5%9B%BE.Png?v=1', '', '', 'x.png'],
    ['the extension of the name', 'shot.TIF', 'blob:http://x/1', '', '', 'shot.tif'],
    ['unsafe characters', 'a/b:c*d?"e<f>g|h\u0001', 'blob:a', 'image/png', '', 'a_b_c_d__e_f_g_h_.png'],
    ['trailing dots and blanks', '  shot . . ', 'blob:a', 'image/png', '', 'shot.png'],
    ['only unsafe rest', ' . ', 'blob:a', 'image/png', '', '会话图片.png'],
    ['an unknown type falls to the path', 'x', '/a.gif', 'image/x-unknown', '', 'x.gif'],
  ])('%s', (_name, description, address, mime, source, name) =>
    expect(imageDownloadName(description, address, mime, source)).toBe(name),
  );

  it('cuts a 200-character description to 120 before the extension', () => {
    // The limit covers the name without its extension, so the result has 124 characters.
    expect(imageDownloadName('图'.repeat(200), 'blob:a', 'image/png', '')).toBe(`${'图'.repeat(120)}.png`);
  });
});
