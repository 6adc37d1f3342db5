// Drawing one framed picture: shared by the compositor's drawing thread (its raster) and the
// page (the programme window's surface), so both show the same framing.
import { FALLBACK_SOURCE, destRect, sourceRect, type Framing, type SourceRect } from './compositorMath.js';

export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A frame's display size (else its coded size); 0 × 0 when it has none. */
export function frameSize(frame: VideoFrame): { width: number; height: number } {
  return { width: frame.displayWidth || frame.codedWidth, height: frame.displayHeight || frame.codedHeight };
}

/** The source rectangle of a vw × vh source; a source without a size counts as 1280 × 720. */
export function framedRect(t: Framing, vw: number, vh: number): SourceRect {
  if (!vw || !vh) return sourceRect(t, FALLBACK_SOURCE.width, FALLBACK_SOURCE.height);
  return sourceRect(t, vw, vh);
}

/**
 * Fills a W × H target with the background and draws the framed source over it; without a
 * source only the background is drawn. A source that cannot be drawn yet leaves the background.
 */
export function drawFramed(
  target: Surface2D,
  W: number,
  H: number,
  t: Framing,
  source: { image: CanvasImageSource; width: number; height: number } | null,
): void {
  target.fillStyle = t.bgColor || '#000';
  target.fillRect(0, 0, W, H);
  if (!source) return;
  const s = framedRect(t, source.width, source.height);
  const d = destRect(t.fit, s.sw, s.sh, W, H);
  target.save();
  if (t.mirror) {
    target.translate(W, 0);
    target.scale(-1, 1);
    d.dx = W - d.dx - d.dw;
  }
  target.imageSmoothingEnabled = true;
  target.imageSmoothingQuality = 'high';
  try {
    target.drawImage(source.image, s.sx, s.sy, s.sw, s.sh, d.dx, d.dy, d.dw, d.dh);
  } catch {
    // a frame that cannot be drawn yet leaves the background
  }
  target.restore();
}
