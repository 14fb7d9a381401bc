// STUB — replaced by gesture play. Signatures are the contract.
export interface PressInfo {
  pinch: boolean;
  f?: number;
  k?: number;
  si: number;
  label: string;
  x: number;
}

export interface PressLine {
  x: number;
  label: string;
  pinch: boolean;
  y?: number;
}

export let pressInfo: PressInfo | null = null;
export let pressLine: PressLine | null = null;
export let pressHandKey: string | null = null;
export let pluckHandKey: string | null = null;

export function playFacade(): void {}
