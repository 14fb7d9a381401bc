// The twelve scores, one file each, in library order.
import type { ScoreMeta } from '../notes';
import ftue from './ftue';
import practice from './practice';
import xingxing from './xingxing';
import laohu from './laohu';
import xianweng from './xianweng';
import molihua from './molihua';
import canghai from './canghai';
import songbie from './songbie';
import liushui from './liushui';
import jiukuang from './jiukuang';
import yangguan from './yangguan';
import shenren from './shenren';

export const SCORE_LIST: readonly (readonly [string, ScoreMeta])[] = [
  ['ftue', ftue],
  ['practice', practice],
  ['xingxing', xingxing],
  ['laohu', laohu],
  ['xianweng', xianweng],
  ['molihua', molihua],
  ['canghai', canghai],
  ['songbie', songbie],
  ['liushui', liushui],
  ['jiukuang', jiukuang],
  ['yangguan', yangguan],
  ['shenren', shenren],
];
