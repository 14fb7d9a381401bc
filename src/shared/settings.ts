// The player's toggles and the play mode. Each field is named after its
// control in the control bar; the Parts read them at the moment they need them.
/** The play mode: the qin standing before the player, or lying as on a table. */
export type PlayMode = 'facade' | 'table';

/** The mode select's values, the letters the page has always used for the two modes. */
export const MODE_LETTERS: Readonly<Record<PlayMode, 'f' | 'h'>> = Object.freeze({ facade: 'f', table: 'h' });

/** The mode a select value names; anything but the table's letter is the facade, the default. */
export function modeOfLetter(v: string): PlayMode {
  return v === MODE_LETTERS.table ? 'table' : 'facade';
}

export interface Settings {
  mode: PlayMode;
  snapChk: boolean;
  tickChk: boolean;
  octChk: boolean;
  blindChk: boolean;
  mirChk: boolean;
  dbgChk: boolean;
  predChk: boolean;
  recHintChk: boolean;
  /** 指法: in camera play the judge checks the right hand's stroke written for a note. */
  strokeChk: boolean;
  /** The stroke keys, the mouse and touch pluck with (one of the right hand's strokes). */
  strokeSel: string;
}

export const SETTINGS_DEFAULT: Readonly<Settings> = Object.freeze({
  mode: 'facade',
  snapChk: true,
  tickChk: true,
  octChk: false,
  blindChk: false,
  mirChk: true,
  dbgChk: false,
  predChk: true,
  recHintChk: true,
  strokeChk: false,
  strokeSel: '勾',
});

/** The one live settings record; the control bar writes it, everyone reads it. */
export const settings: Settings = { ...SETTINGS_DEFAULT };

export function resetSettings(over: Partial<Settings> = {}): void {
  Object.assign(settings, SETTINGS_DEFAULT, over);
}
