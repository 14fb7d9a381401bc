// Drives the real camera start-up, detector and hand analysis in the page,
// for the browser tests and the benchmark.
import { initCamera, initHands, createCamera, createDetectorHost, envProbe } from '../../../src/tracking/camera';
import { defaultSources, loadDetector, BUILD_FACTS, type LoadedDetector } from '../../../src/tracking/detector';
import { searchState, useOneHand, findDue, searched, searchRegion, fromRegion, REGION_PX, WHOLE, type Box } from '../../../src/tracking/handSearch';
import { searchFrame } from '../../../src/tracking/searchRun';
import type { HandDetector } from '../../../src/platform/media';
import { browserLoader } from '../../../src/platform/media';
import { pageDetector } from '../../../src/tracking/pageDetector';
import { createTracking, setFrameStep, setDetector } from '../../../src/tracking/hands';
import { createLayout } from '../../../src/qin/layout';
import { setText } from '../../../src/platform/dom';

const root = new URL('../../../', location.href).href;
const statuses: string[] = [];
// The stage the analysis maps the hands onto.
const lay = createLayout(1280, 720);
// The harness's session: the camera's frames and the detector go into this one record.
const tracked = createTracking(lay);
const camera = createCamera(tracked);
// The detector on the page's own thread, loaded from the app's files.
const host = createDetectorHost(camera, {
  loader: browserLoader((t) => {
    statuses.push(t);
    setText('ovStatus', t);
  }),
  sources: defaultSources(root),
});
let frames = 0;
let stillTs = 0;
let oneHand: HandDetector | null = null;
const nets: Record<string, LoadedDetector> = {};
setFrameStep(tracked, () => {
  frames++;
});

async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

/** A 640 × 360 grey picture with the photos side by side, 300 px each. */
async function stillOf(urls: string[]): Promise<ImageBitmap> {
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 360;
  const g = c.getContext('2d')!;
  g.fillStyle = '#606060';
  g.fillRect(0, 0, 640, 360);
  const imgs = await Promise.all(urls.map(loadImage));
  imgs.forEach((img, i) => g.drawImage(img, 10 + 320 * i, 30, 300, 300));
  return createImageBitmap(c);
}

const api = {
  statuses,
  envProbe,
  async loadModel() {
    await initHands(host);
    return host.activeDelegate;
  },
  /** Landmarks per detected hand in one photo, with the handedness label. */
  async detectPhoto(url: string, ts: number) {
    const img = await loadImage(url);
    const t0 = performance.now();
    const r = host.landmarker!.detectForVideo(img, ts);
    return {
      ms: performance.now() - t0,
      hands: r.landmarks.map((lm, i) => ({ n: lm.length, label: r.handedness?.[i]?.[0]?.categoryName ?? '' })),
    };
  },
  /** Where the first hand's five fingertips lie on one photo (fractions of it, thumb to little finger), with the photo's size. */
  async tipsOf(url: string) {
    const img = await loadImage(url);
    const r = host.landmarker!.detectForVideo(img, (stillTs = Math.max(stillTs, performance.now() + 1e6)));
    stillTs += 1000;
    const lm = r.landmarks[0];
    return lm ? { tips: [4, 8, 12, 16, 20].map((k) => ({ x: lm[k].x, y: lm[k].y })), w: img.naturalWidth, h: img.naturalHeight } : null;
  },
  /**
   * Detector time per frame on a still picture of 0, 1 or 2 hand photos side
   * by side, in video mode (tracking carries over from frame to frame).
   */
  async detectStill(urls: string[], frames: number) {
    const bmp = await stillOf(urls);
    const ms: number[] = [];
    let found = 0;
    // The camera's own frames stop here; time stamps run on past theirs.
    setDetector(tracked, null);
    let ts = (stillTs = Math.max(stillTs, performance.now() + 1e6));
    for (let i = 0; i < frames; i++) {
      ts += 33.3;
      const t0 = performance.now();
      const r = host.landmarker!.detectForVideo(bmp, ts);
      ms.push(performance.now() - t0);
      found = r.landmarks.length;
    }
    stillTs = ts + 1000;
    return { ms, found };
  },
  /**
   * One hand's cost: a clip of `oneFrames` frames with photo a alone, then
   * photo a and b side by side, run through the two-hand detector alone, or
   * through a one-hand detector while one hand is tracked with a full
   * two-hand search every `every` frames. Times per frame and the frame at
   * which the second hand is first found.
   */
  async oneHandTrial(a: string, b: string, oneFrames: number, twoFrames: number, every: number) {
    const two = host.landmarker!;
    setDetector(tracked, null);
    if (!oneHand) oneHand = (await loadDetector(browserLoader(() => {}), defaultSources(root), 1)).detector;
    const pics = await Promise.all([[a], [a, b]].map(stillOf));
    const run = (policy: boolean) => {
      const ms: number[] = [];
      let found2 = -1;
      let last = 0;
      let since = 0;
      let tip: { x: number; y: number } | null = null;
      let jump = 0;
      for (let i = 0; i < oneFrames + twoFrames; i++) {
        const ts = (stillTs += 33.3);
        const useOne = policy && last === 1 && since < every - 1;
        const d: HandDetector = useOne ? oneHand! : two;
        since = useOne ? since + 1 : 0;
        const t0 = performance.now();
        const r = d.detectForVideo(pics[i < oneFrames ? 0 : 1], ts);
        ms.push(performance.now() - t0);
        last = r.landmarks.length;
        if (i >= oneFrames && last >= 2 && found2 < 0) found2 = i - oneFrames;
        // The still picture's index tip from frame to frame, in frame pixels: a switch of detector must not move it.
        const t8 = r.landmarks[0]?.[8];
        if (i > 5 && i < oneFrames && t8 && tip) jump = Math.max(jump, Math.hypot((t8.x - tip.x) * 640, (t8.y - tip.y) * 360));
        if (t8 && i < oneFrames) tip = { x: t8.x, y: t8.y };
      }
      stillTs += 1000;
      return { ms, found2, jump };
    };
    return { plain: run(false), oneHand: run(true) };
  },
  /**
   * A stroke: the photo at the picture's left edge moving down and up by
   * `step` px per analysed frame over `travel` px, for `frames` frames, run
   * through the worker's search policy ('retry': the worker's own step, a
   * region that moves with the hand and a hand lost there searched again in
   * the same frame; 'region': the one-hand detector shown a region that moves
   * with the hand, nothing more; 'plain': the one-hand detector on the
   * whole picture; 'two': the two-hand detector alone), with the full or the
   * lite landmark network. Per frame: detector ms, hands found, whether the
   * palm search ran, and the landmarks found (frame fractions).
   */
  async strokeTrial(
    url: string,
    step: number,
    travel: number,
    frames: number,
    policy: 'region' | 'retry' | 'plain' | 'two',
    net: 'full' | 'lite',
    opt: { everyMs?: number; hands?: number; lead?: number } = {},
  ) {
    const d = (nets[net] ??= await loadDetector(browserLoader(() => {}), defaultSources(root, BUILD_FACTS, net), 2, 2));
    const img = await loadImage(url);
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 360;
    const g = c.getContext('2d')!;
    const s = searchState(2);
    const rc = document.createElement('canvas');
    rc.width = rc.height = REGION_PX;
    const rg = rc.getContext('2d')!;
    const out: { ms: number; n: number; full: boolean; lm: { x: number; y: number; z?: number }[][]; how?: string }[] = [];
    let oneLost = true;
    let y = 10;
    let dir = 1;
    for (let i = 0; i < frames; i++) {
      g.fillStyle = '#606060';
      g.fillRect(0, 0, 640, 360);
      g.drawImage(img, -50, y, 200, 200);
      y += dir * step;
      if (y > 10 + travel || y < 10) {
        dir = -dir;
        y = Math.max(10, Math.min(10 + travel, y));
      }
      const ts = (stillTs += 33.3);
      const look = (who: number, region: Box | null, t: number, hide: readonly Box[] = []) => {
        if (region) {
          rg.fillStyle = '#808080';
          rg.fillRect(0, 0, REGION_PX, REGION_PX);
          const k = REGION_PX / ((region.x1 - region.x0) * 640);
          rg.drawImage(c, -region.x0 * 640 * k, -region.y0 * 360 * k, 640 * k, 360 * k);
          // The hands followed, painted over in the region only: the frame's other looks see them.
          for (const b of hide) rg.fillRect((b.x0 - region.x0) * 640 * k, (b.y0 - region.y0) * 360 * k, (b.x1 - b.x0) * 640 * k, (b.y1 - b.y0) * 360 * k);
        }
        const r = (who === WHOLE ? d.detector : d.followers![who]!).detectForVideo(region ? rc : c, t);
        return { landmarks: region ? r.landmarks.map((l) => fromRegion(l, region)) : r.landmarks };
      };
      const t0 = performance.now();
      let n: number;
      let full: boolean;
      let how = '';
      let lm: { x: number; y: number; z?: number }[][];
      if (policy === 'retry') {
        const res = await searchFrame(s, ts, 640, 360, look);
        stillTs = res.ts;
        lm = res.landmarks as typeof lm;
        n = lm.length;
        full = res.palm;
        how = res.retried ? 'r' : res.one ? 'o' : 't';
      } else {
        const one = policy !== 'two' && useOneHand(s, ts, opt.everyMs) && !findDue(s, ts, opt.everyMs);
        const region = one && policy === 'region' ? searchRegion(s.tracks[0], ts, 640, 360, opt.hands, opt.lead) : null;
        lm = look(one ? 0 : WHOLE, region, ts).landmarks as typeof lm;
        n = lm.length;
        searched(s, one, n, lm, ts, 640, 360);
        // The two-hand detector searches the palm whenever it tracks fewer than two; the one-hand one only when it had lost its hand.
        full = one ? oneLost : n < 2;
        if (one) oneLost = n === 0;
      }
      out.push({ ms: performance.now() - t0, n, full, lm, how });
    }
    stillTs += 1000;
    return out;
  },
  /** Time every detector call and note the frame position it ran on. */
  timings: [] as { ms: number; pos: number }[],
  instrument() {
    const d = host.landmarker!;
    const v = document.getElementById('cam') as HTMLVideoElement;
    setDetector(
      tracked,
      pageDetector({
        detectForVideo(frame, ts) {
          const t0 = performance.now();
          const r = d.detectForVideo(frame, ts);
          api.timings.push({ ms: performance.now() - t0, pos: v.currentTime });
          return r;
        },
      }),
    );
  },
  async startCamera() {
    await initCamera(camera);
    return { cameraOn: camera.cameraOn, camRes: camera.camRes, rvfcStarted: camera.rvfcStarted };
  },
  snapshot() {
    return {
      frames,
      detectCalls: tracked.detectCalls,
      perf: { ...tracked.perfM },
      W: lay.W,
      H: lay.H,
      hands: tracked.frame.hands.map((h) => ({ key: h.key, wx: h.wx, wy: h.wy })),
      tips: tracked.frame.tips.map((t) => ({ x: t.x, y: t.y, key: t.key })),
    };
  },
};
(window as unknown as { qinTrack: typeof api }).qinTrack = api;
console.log('[harness] tracking ready');
