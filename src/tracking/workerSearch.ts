// The detector worker's one job per camera frame: the frame's search run over
// this worker's detectors, its helpers and the region canvases, answered with
// the hands found. One frame at a time; a frame that comes while another is
// searched is answered `skipped` (the page sends the next once this one is
// answered), one the detector fails on `failed` with the error's text. Every
// frame handed in is closed here once used.
import { closeFrame, type HandDetector, type HandResult } from '../platform/media';
import type { ClosableDetector } from './detector';
import { errText } from '../shared/errors';
import type { FromWorker, ToWorker } from './detectProtocol';
import { fromRegion, masks, searchState, WHOLE, type Box, type SearchState } from './handSearch';
import { searchFrame } from './searchRun';
import { helpersWanted } from './searchPlan';
import type { HelperPool } from './helperPool';
import { HAND_THUMB_SHARE, pictureChanged, sizeOf, type RegionCanvases } from './regionCanvas';

type Picture = ImageBitmap | VideoFrame;

export interface SearchDeps {
  pool: HelperPool;
  canvases: RegionCanvases;
  /** A canvas of the region's size for a helper's picture (handed over as a bitmap). */
  helperCanvas(): OffscreenCanvas;
  send(m: FromWorker): void;
  now(): number;
  /** A bitmap copy of a frame the runtime cannot read itself. */
  toBitmap(f: VideoFrame): Promise<ImageBitmap>;
}

/**
 * A look after the detectors have idled this long (ms) is told as `paused`:
 * a detector looking only now and then runs slower (its caches gone cold),
 * and its time then says nothing of whether it keeps up with every frame.
 */
export const PAUSED_MS = 100;
/**
 * While a one-hand detector is made, and this long (ms) after, looks are
 * told as `paused` too: the two-hand detector doing its part meanwhile, and a
 * fresh one's first looks, run slower than either will once settled.
 */
export const GRAPH_WARM_MS = 1000;

export interface WorkerSearch {
  /**
   * The loaded two-hand detector, and how to make each of the `slots`
   * one-hand detectors that follow a hand. They are made at once and kept:
   * making one holds this worker's thread for a good part of a second, which
   * on a hand's arrival would be its first stroke. Until one is ready, or where
   * none can be made, the two-hand detector does its part.
   */
  use(detector: HandDetector, oneHand: (() => Promise<ClosableDetector>) | null, slots: number): void;
  /** One-hand detectors made. */
  graphs(): number;
  frame(m: Extract<ToWorker, { type: 'frame' }>): Promise<void>;
  /** The search's state (read it). */
  state(): Readonly<SearchState>;
}

export function workerSearch(deps: SearchDeps): WorkerSearch {
  let detector: HandDetector | null = null;
  /** The one-hand detectors by slot: made, being made, or never to be made (failed); when made. */
  let followers: { d: ClosableDetector | null; making: boolean; failed: boolean; madeAt: number }[] = [];
  let makeOne: (() => Promise<ClosableDetector>) | null = null;
  let gen = 0;
  let search = searchState(0);
  let lastTs = -Infinity;
  /** The detector reads VideoFrames itself; where it cannot, frames become bitmaps first (a copy). */
  let videoFramesRead = true;
  let busy = false;
  /** The thumbnail of the picture at the last resting search of the whole of it. */
  let searchedThumb: Uint8ClampedArray | null = null;
  /** Each still hand's part of the picture at its last look, and its thumbnail then. */
  let handThumbs: { box: Box; thumb: Uint8ClampedArray | null }[] = [];
  /** When the detectors last finished a look. */
  let lookedAt = -Infinity;

  /** The slot's one-hand detector: null while it is made (or where it cannot be). */
  const follower = (slot: number): HandDetector | null => {
    const f = followers[slot];
    if (!f) return null;
    if (!f.d && !f.making && !f.failed && makeOne) {
      f.making = true;
      const mine = gen;
      makeOne().then(
        (d) => {
          f.making = false;
          if (mine === gen) {
            f.d = d;
            f.madeAt = deps.now();
          } else d.close?.();
        },
        () => {
          f.making = false;
          f.failed = true;
        },
      );
    }
    return f.d;
  };

  /** A helper's look at the region, drawn here and handed over as a bitmap; null where it cannot go. */
  const lookThere = (slot: number, pic: Picture, region: Box, ts: number, hide: readonly Box[]) => {
    if (deps.pool.where(slot) === 'here') return null;
    const c = deps.helperCanvas();
    if (!deps.canvases.region(pic, region, hide, c)) return null;
    return deps.pool.look(slot, c.transferToImageBitmap(), ts);
  };

  async function frame(m: Extract<ToWorker, { type: 'frame' }>): Promise<void> {
    const got = deps.now();
    const image = m.image;
    let bmp: ImageBitmap | null = null;
    const isVideo = typeof VideoFrame === 'function' && image instanceof VideoFrame;
    /** The detector was handed the picture itself (no canvas could be drawn). */
    let raw = false;
    let start = -1;
    /** One frame's search, on the frame itself or its bitmap copy. */
    const run = async (pic: Picture, ts: number) => {
      const { w, h } = sizeOf(pic);
      const look = async (who: number, region: Box | null, t: number, hide: readonly Box[]) => {
        if (start < 0) start = deps.now();
        const there = who >= 0 && region ? lookThere(who, pic, region, t, hide) : null;
        if (there) {
          const r = await there;
          return { landmarks: r.landmarks.map((l) => fromRegion(l, region!)), handedness: r.handedness };
        }
        // Run after the caller's other looks have started: a helper's works meanwhile.
        await null;
        const inRegion = region ? deps.canvases.region(pic, region, hide) : null;
        const shown = inRegion ?? deps.canvases.whole(pic, hide);
        // Nothing can be painted over the picture itself: the hands followed would be found again.
        if (!shown && hide.length) return { landmarks: [], handedness: [] };
        raw = !shown;
        const r = ((who === WHOLE ? null : follower(who)) ?? detector!).detectForVideo(shown ?? pic, t);
        const lm = r.landmarks ?? [];
        return { landmarks: inRegion && region ? lm.map((l) => fromRegion(l, region)) : lm, handedness: r.handedness ?? r.handednesses ?? [] };
      };
      // Asked only while resting: this frame's thumbnail against the last search's.
      let thumb: Uint8ClampedArray | null | undefined;
      const unchanged = () => !pictureChanged(searchedThumb, (thumb = deps.canvases.thumb(pic)));
      const handsUnchanged = () => handThumbs.length === search.tracks.length && handThumbs.every((r) => !pictureChanged(r.thumb, deps.canvases.thumb(pic, r.box), HAND_THUMB_SHARE));
      const res = await searchFrame(search, ts, w, h, look, (who) => deps.pool.where(who), true, unchanged, handsUnchanged);
      // A resting search's picture is the one later frames are told apart from.
      if (thumb !== undefined && !res.rested) searchedThumb = thumb;
      lastTs = res.ts;
      const end = deps.now();
      // Helpers for what the hands now do; those no longer asked for go after a while.
      deps.pool.want(helpersWanted(search));
      deps.pool.tidy();
      const ran = start >= 0;
      const settling = followers.some((f) => f.making || end - f.madeAt < GRAPH_WARM_MS);
      const paused = ran && (start - lookedAt > PAUSED_MS || settling);
      if (ran) lookedAt = end;
      deps.send({ type: 'hands', id: m.id, ts: m.ts, landmarks: res.landmarks as HandResult['landmarks'], handedness: res.handedness, infer: ran ? end - start : 0, full: res.palm, prep: ran ? Math.max(0, start - got) : 0, ...(res.rested ? { rested: true } : {}), ...(paused ? { paused: true } : {}) });
      // After the answer: the parts of the picture of hands that have come to rest, which frames held after this look are told apart from.
      if (!res.rested) {
        const resting = search.tracks.length > 0 && search.tracks.every((t) => Number.isFinite(t.stillTs));
        handThumbs = resting ? masks(search).map((box) => ({ box, thumb: deps.canvases.thumb(pic, box) })) : [];
      }
    };
    if (busy) {
      // One frame at a time: the page sends the next once this one is answered.
      closeFrame(image);
      deps.send({ type: 'skipped', id: m.id, ts: m.ts });
      return;
    }
    if (!detector) {
      closeFrame(image);
      deps.send({ type: 'skipped', id: m.id, ts: m.ts });
      return;
    }
    busy = true;
    try {
      // The detector needs strictly rising time stamps.
      const ts = Math.max(m.ts, lastTs + 0.01);
      lastTs = ts;
      if (isVideo && !videoFramesRead) {
        bmp = await deps.toBitmap(image);
        closeFrame(image);
        await run(bmp, ts);
        return;
      }
      try {
        await run(image, ts);
      } catch (e) {
        // This runtime cannot read the frame itself: copy it into a bitmap, from now on.
        if (!isVideo || !raw) throw e;
        videoFramesRead = false;
        bmp = await deps.toBitmap(image);
        closeFrame(image);
        start = -1;
        await run(bmp, lastTs + 1);
      }
    } catch (e) {
      deps.send({ type: 'failed', id: m.id, ts: m.ts, message: errText(e) });
    } finally {
      busy = false;
      closeFrame(bmp);
      closeFrame(image);
    }
  }

  return {
    use(d, oneHand, slots) {
      gen++;
      for (const f of followers) f.d?.close?.();
      detector = d;
      makeOne = oneHand;
      followers = Array.from({ length: slots }, () => ({ d: null, making: false, failed: false, madeAt: -Infinity }));
      search = searchState(slots);
      for (let slot = 0; slot < slots; slot++) follower(slot);
    },
    graphs: () => followers.filter((f) => f.d).length,
    frame,
    state: () => search,
  };
}
