// Gain staging of the master chain, shared by the graph and the recorded
// harmonics (which enter at the master gain and are matched to the voice).
//
// Everything bound for the compressor passes `drive`, which sets how hard it
// works (a strum of seven is squeezed to some 3 dB above a single note); the
// master gain then sets the output level, so a medium key pluck peaks near
// −6 dBFS and a full strum near −3 dBFS, and the limiter after it keeps the
// hardest play under −1 dBFS.
export const DRIVE_GAIN = 30;
export const MASTER_GAIN = 0.232;
