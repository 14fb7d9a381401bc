// What the pressing hand (or a pointer press) does to its one string in a
// frame, and the line the stage draws for it: facade play writes them, the
// plucking of that frame and the stage read them.

export interface PressInfo {
  pinch: boolean;
  f?: number;
  k?: number;
  si: number;
  label: string;
  x: number;
  /** A stop's vibrato now (a fraction of the string, before the filter's gain); 0 or absent when the finger is still. */
  vib?: number;
}

export interface PressLine {
  x: number;
  label: string;
  pinch: boolean;
  y?: number;
}
