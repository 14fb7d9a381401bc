// The pictures the detector worker's detectors are shown: a region of the
// camera frame drawn at a fixed small size (grey where it reaches past the
// picture), or the whole picture scaled down, each with the boxes of hands
// already followed painted grey. Each canvas is made once and drawn again.
import { REGION_PX, type Box } from './handSearch';

type Picture = ImageBitmap | VideoFrame;

/** The frame's size in pixels. */
export function sizeOf(x: Picture): { w: number; h: number } {
  return 'displayWidth' in x ? { w: x.displayWidth, h: x.displayHeight } : { w: x.width, h: x.height };
}

/**
 * The whole picture for the palm search is drawn into a canvas at most
 * WHOLE_PX wide: the runtime reads a canvas much faster than a VideoFrame
 * (which it converts through its own texture path), and the palm network
 * reads a 192 px square anyway.
 */
export const WHOLE_PX = 640;

/**
 * The thumbnail by which a resting search tells whether the picture changed:
 * this many pixels wide, each averaged over its part of the frame (so the
 * camera's noise stays far below the levels that count as a change).
 */
export const THUMB_PX = 32;
/** A thumbnail pixel whose colour moved more than this (of 255, in any channel) has changed. */
export const THUMB_LEVEL = 20;
/** The picture changed when more than this share of the thumbnail's pixels did: a hand coming into view takes several times as many. */
export const THUMB_SHARE = 0.01;

/**
 * A still hand's part of the picture changed when more than this share of
 * its thumbnail's pixels did: a finger that bends moves only a few of them.
 */
export const HAND_THUMB_SHARE = 0.004;

/** Whether the thumbnail `b` differs from `a` (RGBA, same size) in more than `share` of its pixels; null or a size change counts as changed. */
export function pictureChanged(a: Uint8ClampedArray | null, b: Uint8ClampedArray | null, share = THUMB_SHARE): boolean {
  if (!a || !b || a.length !== b.length) return true;
  let n = 0;
  const most = (a.length / 4) * share;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!));
    if (d > THUMB_LEVEL && ++n > most) return true;
  }
  return false;
}

export interface RegionCanvases {
  /** The region `r` (frame fractions) with the boxes in `hide` painted grey; `into` another canvas than the shared one (a helper's). Null where it cannot be drawn. */
  region(f: Picture, r: Box, hide?: readonly Box[], into?: OffscreenCanvas): OffscreenCanvas | null;
  /** The whole picture, with the boxes in `hide` painted grey. */
  whole(f: Picture, hide?: readonly Box[]): OffscreenCanvas | null;
  /** The picture's thumbnail (RGBA, THUMB_PX wide), or of the part `r` of it (frame fractions, THUMB_PX square); null where it cannot be drawn. */
  thumb(f: Picture, r?: Box): Uint8ClampedArray | null;
}

/** The part of region `r` (frame fractions) inside a w × h picture, in pixels, on even pixels as the frame's layout needs. */
function insidePicture(r: Box, w: number, h: number): { sx: number; sy: number; sw: number; sh: number } {
  const even = (v: number) => Math.round(v / 2) * 2;
  const sx = Math.max(0, even(r.x0 * w));
  const sy = Math.max(0, even(r.y0 * h));
  return { sx, sy, sw: Math.min(w, even(r.x1 * w)) - sx, sh: Math.min(h, even(r.y1 * h)) - sy };
}

export function regionCanvases(make: (w: number, h: number) => OffscreenCanvas = (w, h) => new OffscreenCanvas(w, h)): RegionCanvases {
  let regionCanvas: OffscreenCanvas | null = null;
  let wholeCanvas: OffscreenCanvas | null = null;
  let thumbCanvas: OffscreenCanvas | null = null;
  return {
    region(f, r, hide = [], into) {
      let view: VideoFrame | null = null;
      try {
        const { w, h } = sizeOf(f);
        const canvas = into ?? (regionCanvas ??= make(REGION_PX, REGION_PX));
        const g = canvas.getContext('2d');
        if (!g) return null;
        const k = REGION_PX / ((r.x1 - r.x0) * w);
        const { sx, sy, sw, sh } = insidePicture(r, w, h);
        if (sw < 16 || sh < 16) return null;
        g.fillStyle = '#808080';
        g.fillRect(0, 0, REGION_PX, REGION_PX);
        const dx = (sx - r.x0 * w) * k;
        const dy = (sy - r.y0 * h) * k;
        if (typeof VideoFrame === 'function' && f instanceof VideoFrame) {
          // Only the region's pixels are converted: a view of them, no copy.
          view = new VideoFrame(f, { visibleRect: { x: sx, y: sy, width: sw, height: sh } });
          g.drawImage(view, dx, dy, sw * k, sh * k);
        } else g.drawImage(f, sx, sy, sw, sh, dx, dy, sw * k, sh * k);
        g.fillStyle = '#808080';
        for (const b of hide) g.fillRect((b.x0 - r.x0) * w * k, (b.y0 - r.y0) * h * k, (b.x1 - b.x0) * w * k, (b.y1 - b.y0) * h * k);
        return canvas;
      } catch {
        return null;
      } finally {
        view?.close();
      }
    },
    whole(f, hide = []) {
      try {
        const { w, h } = sizeOf(f);
        const k = Math.min(1, WHOLE_PX / w);
        const cw = Math.max(1, Math.round(w * k));
        const ch = Math.max(1, Math.round(h * k));
        if (!wholeCanvas || wholeCanvas.width !== cw || wholeCanvas.height !== ch) wholeCanvas = make(cw, ch);
        const g = wholeCanvas.getContext('2d');
        if (!g) return null;
        g.drawImage(f, 0, 0, cw, ch);
        g.fillStyle = '#808080';
        for (const b of hide) g.fillRect(b.x0 * cw, b.y0 * ch, (b.x1 - b.x0) * cw, (b.y1 - b.y0) * ch);
        return wholeCanvas;
      } catch {
        return null;
      }
    },
    thumb(f, r) {
      let view: VideoFrame | null = null;
      try {
        const { w, h } = sizeOf(f);
        const th = r ? THUMB_PX : Math.max(1, Math.round((THUMB_PX * h) / Math.max(1, w)));
        if (!thumbCanvas || thumbCanvas.height !== th) thumbCanvas = make(THUMB_PX, th);
        const g = thumbCanvas.getContext('2d', { willReadFrequently: true });
        if (!g) return null;
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'medium';
        if (!r) g.drawImage(f, 0, 0, THUMB_PX, th);
        else {
          const { sx, sy, sw, sh } = insidePicture(r, w, h);
          if (sw < 8 || sh < 8) return null;
          if (typeof VideoFrame === 'function' && f instanceof VideoFrame) {
            view = new VideoFrame(f, { visibleRect: { x: sx, y: sy, width: sw, height: sh } });
            g.drawImage(view, 0, 0, THUMB_PX, th);
          } else g.drawImage(f, sx, sy, sw, sh, 0, 0, THUMB_PX, th);
        }
        return g.getImageData(0, 0, THUMB_PX, th).data;
      } catch {
        return null;
      } finally {
        view?.close();
      }
    },
  };
}
