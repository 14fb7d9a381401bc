// STUB — replaced by camera and detector start-up. Signatures are the contract.
export let cameraOn = false;
export let camRes = '';
export let rvfcStarted = false;
export let modelOn = false;
export let activeDelegate = '—';

export async function initCamera(_deviceId?: string): Promise<void> {
  throw Object.assign(new Error('camera not built yet'), { name: 'NotFoundError' });
}

export async function fillCameraList(): Promise<void> {}

export async function keepAwake(): Promise<void> {}

export async function initHands(): Promise<void> {
  throw new Error('detector not built yet');
}

export function envProbe(): string {
  return 'SIMD:✗ WebGL2:✗';
}

/** The camera's video element when a frame can be drawn, else null. */
export function cameraFrame(): HTMLVideoElement | null {
  return null;
}
