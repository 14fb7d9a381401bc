// STUB — replaced by gesture play. Signatures are the contract.
import type { PlayMode } from '../shared/settings';
export let calibProgress = 0;
export let calibMid: { x: number; y: number } | null = null;
export let calibFlashT = -1e9;
export let qinLocked = false;

export function setQinLock(v: boolean): void {
  qinLocked = v;
}

export function applyMode(_m: PlayMode): void {}

/** Handler of the mirror check box: stores the choice and resets per-hand memory. */
export function onMirrorChange(_on: boolean): void {}

/** Mirror setting at load, from the store. */
export function loadMirror(): void {}
