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

/**
 * The card of a guest heard but not seen (no camera, or no agreed picture): the guest's name on
 * a panel in the middle of the background, sized to the raster.
 */
export function drawSoundCard(target: Surface2D, W: number, H: number, name: string): void {
  const panelW = Math.round(W * 0.5);
  const panelH = Math.round(H * 0.22);
  const x = Math.round((W - panelW) / 2);
  const y = Math.round((H - panelH) / 2);
  target.save();
  target.fillStyle = 'rgba(20, 24, 32, 0.92)';
  target.fillRect(x, y, panelW, panelH);
  target.fillStyle = '#e0a100';
  target.fillRect(x, y, Math.max(4, Math.round(W * 0.006)), panelH);
  target.fillStyle = '#ffffff';
  target.textAlign = 'center';
  target.textBaseline = 'middle';
  let size = Math.round(panelH * 0.36);
  target.font = `600 ${size}px sans-serif`;
  while (size > 12 && target.measureText(name).width > panelW * 0.88) {
    size -= 2;
    target.font = `600 ${size}px sans-serif`;
  }
  target.fillText(name, W / 2, y + panelH * 0.42);
  target.fillStyle = '#a9b1bd';
  target.font = `${Math.round(panelH * 0.16)}px sans-serif`;
  target.fillText('yalnız ses', W / 2, y + panelH * 0.76);
  target.restore();
}
