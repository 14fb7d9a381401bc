// The detector on the page's own thread: the loaded hand landmarker called on
// the camera's current frame, answering at once.
import { now } from '../platform/clock';
import type { Detector, DetectAnswer, FrameSource, HandDetector } from '../platform/media';

export function pageDetector(hd: HandDetector): Detector {
  return {
    detect(src: FrameSource, ts: number): DetectAnswer {
      const t0 = now();
      const r = hd.detectForVideo(src.frame(), ts);
      return { landmarks: r.landmarks ?? [], handedness: r.handedness ?? r.handednesses ?? [], infer: now() - t0 };
    },
  };
}
