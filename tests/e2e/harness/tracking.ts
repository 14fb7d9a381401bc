// Drives the real camera start-up, detector and hand analysis in the page,
// for the browser tests and the benchmark.
import { initCamera, initHands, activeDelegate, landmarker, setDetectorLoading, cameraOn, camRes, rvfcStarted, envProbe } from '../../../src/tracking/camera';
import { defaultSources } from '../../../src/tracking/detector';
import { browserLoader } from '../../../src/platform/media';
import { curTips, curHands, perfM, detectCalls, setFrameStep, setDetector } from '../../../src/tracking/hands';
import { setStageSize, W, H } from '../../../src/qin/layout';
import { setText } from '../../../src/platform/dom';

const root = new URL('../../../', location.href).href;
const statuses: string[] = [];
setDetectorLoading(
  browserLoader((t) => {
    statuses.push(t);
    setText('ovStatus', t);
  }),
  defaultSources(root),
);
setStageSize(1280, 720);
let frames = 0;
let stillTs = 0;
setFrameStep(() => {
  frames++;
});

async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

const api = {
  statuses,
  envProbe,
  async loadModel() {
    await initHands();
    return activeDelegate;
  },
  /** Landmarks per detected hand in one photo, with the handedness label. */
  async detectPhoto(url: string, ts: number) {
    const img = await loadImage(url);
    const t0 = performance.now();
    const r = landmarker!.detectForVideo(img, ts);
    return {
      ms: performance.now() - t0,
      hands: r.landmarks.map((lm, i) => ({ n: lm.length, label: r.handedness?.[i]?.[0]?.categoryName ?? '' })),
    };
  },
  /**
   * Detector time per frame on a still picture of 0, 1 or 2 hand photos side
   * by side, in video mode (tracking carries over from frame to frame).
   */
  async detectStill(urls: string[], frames: number) {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 360;
    const g = c.getContext('2d')!;
    g.fillStyle = '#606060';
    g.fillRect(0, 0, 640, 360);
    const imgs = await Promise.all(urls.map(loadImage));
    imgs.forEach((img, i) => g.drawImage(img, 10 + 320 * i, 30, 300, 300));
    const bmp = await createImageBitmap(c);
    const ms: number[] = [];
    let found = 0;
    // The camera's own frames stop here; time stamps run on past theirs.
    setDetector(null);
    let ts = (stillTs = Math.max(stillTs, performance.now() + 1e6));
    for (let i = 0; i < frames; i++) {
      ts += 33.3;
      const t0 = performance.now();
      const r = landmarker!.detectForVideo(bmp, ts);
      ms.push(performance.now() - t0);
      found = r.landmarks.length;
    }
    stillTs = ts + 1000;
    return { ms, found };
  },
  /** Time every detector call and note the frame position it ran on. */
  timings: [] as { ms: number; pos: number }[],
  instrument() {
    const d = landmarker!;
    const v = document.getElementById('cam') as HTMLVideoElement;
    setDetector({
      detectForVideo(frame, ts) {
        const t0 = performance.now();
        const r = d.detectForVideo(frame, ts);
        api.timings.push({ ms: performance.now() - t0, pos: v.currentTime });
        return r;
      },
    });
  },
  async startCamera() {
    await initCamera();
    return { cameraOn, camRes, rvfcStarted };
  },
  snapshot() {
    return {
      frames,
      detectCalls,
      perf: { ...perfM },
      W,
      H,
      hands: curHands.map((h) => ({ key: h.key, wx: h.wx, wy: h.wy })),
      tips: curTips.map((t) => ({ x: t.x, y: t.y, key: t.key })),
    };
  },
};
(window as unknown as { qinTrack: typeof api }).qinTrack = api;
console.log('[harness] tracking ready');
