// STUB — replaced by hand analysis. Signatures are the contract.
export interface TipInfo {
  x: number;
  y: number;
  key: string;
  size: number;
  fs: number;
}

export interface HandInfo {
  key: string;
  wx: number;
  wy: number;
  tips: TipInfo[];
  pinch: boolean;
  point: boolean;
  open: boolean;
  extRaw: number;
  extR: number;
  speed: number;
  idxTipY: number;
  idxTipX: number;
  size: number;
  tipVn: number;
  pinchRatio: number;
}

export interface PerfMeters {
  frameDt: number;
  infer: number;
  camLag: number;
}

export let curHands: HandInfo[] = [];
export let curTips: TipInfo[] = [];
export const prevTips = new Map<string, { x: number; y: number }>();
export const perfM: PerfMeters = { frameDt: 33, infer: 0, camLag: 0 };
export let dtScale = 1;
export let lastHandSeenT = 0;
export let distHint = '未见手';

export function setLastHandSeenT(t: number): void {
  lastHandSeenT = t;
}

/** The play step of the frame (heart gesture, then the mode's play), wired by the page. */
export function setFrameStep(_fn: () => void): void {}

export function processHands(_ts: number, _meta?: unknown): void {}
