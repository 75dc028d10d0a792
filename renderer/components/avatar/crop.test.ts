/*
 * Checks the crop arithmetic with plain numbers, without a canvas or a mounted component. A
 * placement made by fit is passed on through zoomAt or dragTo, and the result is compared with the
 * bounds of the 320-pixel canvas. Steps on one picture repeat the same width and height, because a
 * placement holds scale and offsets but not the picture's size. A null from zoomAt means that
 * nothing moved, so the caller keeps the placement it had.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, SIZE, ZOOM_STEP, clamp, dragTo, fit, pictureProblem, wheelFactor, zoomAt } from './crop';

describe('avatar placement', () => {
  it('fits a 400×800 picture at 0.8, centred vertically', () => {
    // The larger ratio wins: 320/400 = 0.8 against 320/800 = 0.4. The height becomes 640, so posY
    // is (320 - 640) / 2 = -160.
    expect(fit(400, 800)).toEqual({ baseScale: 0.8, scale: 0.8, posX: 0, posY: -160 });
    // A wide picture: its height becomes 320, centred horizontally.
    const wide = fit(1000, 500);
    expect(wide.scale).toBeCloseTo(0.64);
    expect(wide.posX).toBeCloseTo(-160);
    expect(wide.posY).toBeCloseTo(0);
  });

  it('drags a 400×800 picture only along its long axis, within its bounds', () => {
    const start = fit(400, 800);
    // The scaled width is exactly 320, so clamp centres that axis again and the 50 pixels are
    // dropped.
    expect(dragTo(start, 50, 0, 400, 800)).toMatchObject({ posX: 0, posY: -160 });
    expect(dragTo(start, 0, 100, 400, 800).posY).toBe(-60);
    expect(dragTo(start, 0, 500, 400, 800).posY).toBe(0);
    // -160 - 500 = -660 is held at 320 - 640 = -320, where the bottom edges meet.
    expect(dragTo(start, 0, -500, 400, 800).posY).toBe(-320);
  });

  it.each([
    { pos: 10, len: 320, want: 0 },
    { pos: -40, len: 200, want: 60 },
    { pos: 5, len: 640, want: 0 },
    { pos: -400, len: 640, want: -320 },
    { pos: -100, len: 640, want: -100 },
  ])('clamps $pos along an axis of $len to $want', ({ pos, len, want }) => {
    expect(clamp(pos, len)).toBe(want);
  });

  it('zooms in about the centre and stops exactly at six times the cover scale', () => {
    let p = fit(400, 800);
    const c = SIZE / 2;
    // The picture point under the centre before the step...
    const before = { x: (c - p.posX) / p.scale, y: (c - p.posY) / p.scale };
    const once = zoomAt(p, ZOOM_STEP, 400, 800)!;
    expect(once.scale).toBeCloseTo(0.8 * ZOOM_STEP);
    // ...is still under it afterwards (no clamp needed here).
    expect((c - once.posX) / once.scale).toBeCloseTo(before.x);
    expect((c - once.posY) / once.scale).toBeCloseTo(before.y);

    // 1.12 to the 16th is about 6.13, so the bound is reached at step 16; later steps return null
    // and keep p.
    for (let i = 0; i < 40; i++) p = zoomAt(p, ZOOM_STEP, 400, 800) ?? p;
    expect(p.scale).toBe(p.baseScale * MAX_ZOOM);
    expect(zoomAt(p, ZOOM_STEP, 400, 800)).toBeNull();
    expect(zoomAt(p, 1 / ZOOM_STEP, 400, 800)!.scale).toBeCloseTo((p.baseScale * MAX_ZOOM) / ZOOM_STEP);
  });

  it('does nothing when zooming out at the cover scale', () => {
    expect(zoomAt(fit(400, 800), 1 / ZOOM_STEP, 400, 800)).toBeNull();
  });

  it('clamps after a zoom out that would uncover the canvas', () => {
    // Zoomed in, then dragged to the top-left corner: zooming out about the centre would open a gap.
    let p = fit(400, 400);
    p = zoomAt(p, ZOOM_STEP * ZOOM_STEP, 400, 400)!;
    p = dragTo(p, 1000, 1000, 400, 400);
    expect(p.posX).toBe(0);
    // Unclamped, posX would be 160 - 160 / 1.12, about 17, leaving a gap on the left.
    const out = zoomAt(p, 1 / ZOOM_STEP, 400, 400)!;
    expect(out.posX).toBeLessThanOrEqual(0);
    expect(out.posX + 400 * out.scale).toBeGreaterThanOrEqual(SIZE);
  });

  it.each([
    { deltaY: -3, want: ZOOM_STEP },
    { deltaY: 120, want: 1 / ZOOM_STEP },
    { deltaY: 0, want: 1 / ZOOM_STEP },
  ])('turns a wheel delta of $deltaY into one step', ({ deltaY, want }) => {
    expect(wheelFactor(deltaY)).toBe(want);
  });

  // 8000 × 5000 is exactly the 40,000,000 limit and still passes.
  it.each([
    { w: 0, h: 0, want: 'empty' },
    { w: 100, h: 0, want: 'empty' },
    { w: 8000, h: 5001, want: 'too-large' },
    { w: 8000, h: 5000, want: null },
  ])('judges a picture of $w×$h', ({ w, h, want }) => {
    expect(pictureProblem(w, h)).toBe(want);
  });
});
