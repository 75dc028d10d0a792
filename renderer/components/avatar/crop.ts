// Placement maths of the avatar crop: kept free of canvas and DOM so it is tested on its own.

/** Edge of the square crop canvas, in canvas pixels (shown at the same number of layout pixels). */
export const SIZE = 320;
export const RADIUS = SIZE / 2;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
export const ZOOM_STEP = 1.12;
export const OUTPUT_SIZE = 256;
export const VEIL = 'rgba(0, 0, 0, 0.55)';
/** Pictures beyond this many pixels are refused: decoding and scaling them would exhaust memory. */
export const MAX_PIXELS = 40_000_000;

export interface Placement {
  baseScale: number;
  scale: number;
  posX: number;
  posY: number;
}

/** The cover fit: the picture centred, its shorter side exactly `size`. */
export function fit(width: number, height: number, size = SIZE): Placement {
  const baseScale = Math.max(size / width, size / height);
  return {
    baseScale,
    scale: baseScale,
    posX: (size - width * baseScale) / 2,
    posY: (size - height * baseScale) / 2,
  };
}

/** One axis: a picture no longer than the canvas is centred, a longer one kept covering it. */
export function clamp(pos: number, scaledLength: number, size = SIZE): number {
  if (scaledLength <= size) return (size - scaledLength) / 2;
  return Math.min(0, Math.max(size - scaledLength, pos));
}

export function clampPlacement(p: Placement, width: number, height: number, size = SIZE): Placement {
  return { ...p, posX: clamp(p.posX, width * p.scale, size), posY: clamp(p.posY, height * p.scale, size) };
}

/** The wheel factor: a zoom in for a wheel turned away from the user, a zoom out for anything else. */
export function wheelFactor(deltaY: number): number {
  return deltaY < 0 ? ZOOM_STEP : 1 / ZOOM_STEP;
}

/**
 * One zoom step about the circle's centre, within the zoom bounds, then clamped. Returns null when
 * the scale already sits at the bound the step goes towards.
 */
export function zoomAt(p: Placement, factor: number, width: number, height: number, size = SIZE): Placement | null {
  const min = p.baseScale * MIN_ZOOM;
  const max = p.baseScale * MAX_ZOOM;
  const next = Math.min(max, Math.max(min, p.scale * factor));
  if (next === p.scale) return null;
  const ratio = next / p.scale;
  const c = size / 2;
  return clampPlacement(
    { baseScale: p.baseScale, scale: next, posX: c - (c - p.posX) * ratio, posY: c - (c - p.posY) * ratio },
    width,
    height,
    size,
  );
}

/** The placement after a drag of (dx, dy) layout pixels from where it started. */
export function dragTo(start: Placement, dx: number, dy: number, width: number, height: number, size = SIZE): Placement {
  return clampPlacement({ ...start, posX: start.posX + dx, posY: start.posY + dy }, width, height, size);
}

/** Whether a decoded picture can be placed at all: it needs a size, and not a huge one. */
export function pictureProblem(width: number, height: number): 'empty' | 'too-large' | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return 'empty';
  if (width * height > MAX_PIXELS) return 'too-large';
  return null;
}

/** Decodes a picture from an object URL; rejects when it is not a picture the page can draw. */
export function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = url;
  });
}
