// The page's dialogs over the stage: the library map, the result card, the
// share card and the tone panel. A new recording never starts under one (it
// would film the card, and the share card of the last take would be replaced
// unseen), whether asked for by the R key or by the heart gesture.
import { byId } from '../platform/dom';

const DIALOG_IDS: readonly string[] = ['map', 'result', 'shareCard', 'tonePanel'];

function pageDialogOpen(): boolean {
  return DIALOG_IDS.some((id) => {
    const el = byId(id);
    return !!el && !el.hidden;
  });
}

let probe: () => boolean = pageDialogOpen;

export function dialogOpen(): boolean {
  return probe();
}

/** Tests stand in for the page's elements; no argument restores the page's. */
export function setDialogProbe(fn?: () => boolean): void {
  probe = fn ?? pageDialogOpen;
}
