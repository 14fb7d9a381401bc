// The stage toast and the shared status line. Any subsystem may post to them;
// the stage only reads them when it draws.
//
// The status line holds warnings and one lesser note after them. A warning
// ("⚠ …") belongs to its cause and stays until that cause takes it back; a
// lesser note never replaces a warning. A note that confirms something done
// (report copied, seal made) fades after a few seconds.
import { now } from '../platform/clock';
import { after, cancel, type TimerId } from '../platform/timers';

/** How long a confirming note stays. */
export const CONFIRM_MS = 4000;
/** The cause of warnings posted without one (failures of drawing, start-up steps). */
const ANY = '';

/** The stage's toast: its text and when it was posted. Written by showToast only. */
export const toast = { msg: '', t: -1e9 };

const notes = {
  /** Cause → warning text, in the order the causes first warned. */
  warnings: new Map<string, string>(),
  note: '',
  /** When the note goes; Infinity for one that stays until replaced. */
  noteUntil: Infinity,
  fade: undefined as TimerId | undefined,
  /** The status line as shown: the warnings in the order they came, then the note. */
  line: '',
};

/** The status line as shown: the warnings in the order they came, then the note. */
export function statusLine(): string {
  return notes.line;
}

function compose(): void {
  const parts = [...notes.warnings.values()].filter(Boolean);
  if (notes.note && now() < notes.noteUntil) parts.push(notes.note);
  notes.line = parts.join(' ┃ ');
}

export function showToast(text: string): void {
  toast.msg = text;
  toast.t = now();
}

/** A warning for `cause`, in place of its earlier one; empty text takes it back. */
export function warn(cause: string, text: string): void {
  if (text) notes.warnings.set(cause, text);
  else notes.warnings.delete(cause);
  compose();
}

/** The cause is gone: its warning goes. */
export function clearWarning(cause: string): void {
  warn(cause, '');
}

/** The cause's warning, '' when none. */
export function warningOf(cause: string): string {
  return notes.warnings.get(cause) ?? '';
}

/** A lesser note after the warnings, replacing the last one; `ms` makes it fade. */
export function note(text: string, ms = Infinity): void {
  cancel(notes.fade);
  notes.fade = undefined;
  notes.note = text;
  notes.noteUntil = now() + ms;
  if (Number.isFinite(ms)) {
    notes.fade = after(ms, () => {
      notes.fade = undefined;
      if (notes.note === text) notes.note = '';
      compose();
    });
  }
  compose();
}

/** A note that confirms something done: it fades after CONFIRM_MS. */
export function confirmNote(text: string): void {
  note(text, CONFIRM_MS);
}

/**
 * A note from a subsystem that names no cause: a warning ("⚠ …") stands for
 * every such failure (each replaces the last); anything else is a lesser note.
 */
export function setStatusNote(text: string): void {
  if (text.startsWith('⚠')) warn(ANY, text);
  else note(text);
}

/** Adds a warning after " ┃ " to the one of no named cause. */
export function appendStatusNote(text: string): void {
  const was = warningOf(ANY);
  warn(ANY, was ? was + ' ┃ ' + text : text);
}

export function resetNotices(): void {
  toast.msg = '';
  toast.t = -1e9;
  cancel(notes.fade);
  notes.warnings.clear();
  notes.note = '';
  notes.noteUntil = Infinity;
  notes.fade = undefined;
  notes.line = '';
}
