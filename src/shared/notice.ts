// The stage toast and the shared status line. Any subsystem may post to them;
// the stage only reads them when it draws.
import { now } from '../platform/clock';

export let toastMsg = '';
export let toastT = -1e9;
export let statusNote = '';

export function showToast(text: string): void {
  toastMsg = text;
  toastT = now();
}

export function setStatusNote(text: string): void {
  statusNote = text;
}

/** Adds a note after " ┃ " when one is already shown. */
export function appendStatusNote(text: string): void {
  statusNote = statusNote ? statusNote + ' ┃ ' + text : text;
}

export function resetNotices(): void {
  toastMsg = '';
  toastT = -1e9;
  statusNote = '';
}
