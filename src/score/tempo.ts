// The score's time controls: 速度 (percent of the written tempo, kept per
// score in the store), 循环 (loop the phrase), 节拍器 (metronome) and 跟拍
// (play with the beat). One record; the controls write it through these
// functions and every reader takes the value at the moment it needs it.
import { storeGetJSON, storeSetJSON, wholeIn } from '../platform/store';

export const SPEED_KEY = 'qin.speed';
export const SPEED_MIN = 25;
export const SPEED_MAX = 200;
export const SPEED_DEFAULT = 100;

export interface TimeControls {
  loopChk: boolean;
  metroChk: boolean;
  followChk: boolean;
}

const controls: TimeControls = { loopChk: false, metroChk: false, followChk: false };
const listeners: (() => void)[] = [];

export function timeControls(): Readonly<TimeControls> {
  return controls;
}

/** Hears every change of a time control (the running demonstration and timed play follow them). */
export function onTimeControl(fn: () => void): void {
  listeners.push(fn);
}

function changed(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (e) {
      console.warn('[谱] time control listener failed:', e);
    }
  }
}

export function setTimeControl(name: keyof TimeControls, on: boolean): void {
  if (controls[name] === on) return;
  controls[name] = on;
  changed();
}

/** The stored percentages by score key; a record that cannot be read is empty. */
function speeds(): Record<string, unknown> {
  const v = storeGetJSON<unknown>(SPEED_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** 速度 of a score in percent: its stored value, else 100. */
export function speedOf(key: string): number {
  if (!key) return SPEED_DEFAULT;
  const v = Object.prototype.hasOwnProperty.call(speeds(), key) ? speeds()[key] : undefined;
  return wholeIn(v, SPEED_MIN, SPEED_MAX) ?? SPEED_DEFAULT;
}

/** Keeps a score's 速度 (held to 25 … 200 and whole); 100 is kept as no entry. */
export function setSpeed(key: string, pct: number): void {
  if (!key || !Number.isFinite(pct)) return;
  const v = Math.round(Math.min(SPEED_MAX, Math.max(SPEED_MIN, pct)));
  const all = speeds();
  if (v === SPEED_DEFAULT) delete all[key];
  else all[key] = v;
  storeSetJSON(SPEED_KEY, all);
  changed();
}

/** Tests only. */
export function resetTimeControls(): void {
  controls.loopChk = false;
  controls.metroChk = false;
  controls.followChk = false;
}
