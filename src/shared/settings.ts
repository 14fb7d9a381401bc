// The player's toggles and the play mode. Each field is named after its
// control in the control bar; the Parts read them at the moment they need them.
export type PlayMode = 'f' | 'h';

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
}

export const SETTINGS_DEFAULT: Readonly<Settings> = Object.freeze({
  mode: 'f',
  snapChk: true,
  tickChk: true,
  octChk: false,
  blindChk: false,
  mirChk: true,
  dbgChk: false,
  predChk: true,
  recHintChk: true,
});

/** The one live settings record; the control bar writes it, everyone reads it. */
export const settings: Settings = { ...SETTINGS_DEFAULT };

export function resetSettings(over: Partial<Settings> = {}): void {
  Object.assign(settings, SETTINGS_DEFAULT, over);
}
