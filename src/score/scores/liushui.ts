import { P, score } from '../notes';
import { H7, H9 } from './hui';

// 流水, the harmonic passage: water running up the strings at hui 七 (each
// string's octave), back down, and settling at hui 九 (the twelfths), to end
// on the 5 of string 1's twelfth.
const f7 = (s: number) => [s, 'f', H7] as const;
const f9 = (s: number) => [s, 'f', H9] as const;

export default score('流水 · 泛音意临', [
  // rising: 1 2 5 6 1' 2' across strings 1, 2, 4, 5, 6, 7
  P([f7(1), '勾', f7(2), '勾', f7(4), '勾', f7(5), '勾', f7(6), '勾', f7(7), '勾'], '流'),
  // falling back to string 1
  P([f7(7), '勾', f7(6), '挑', f7(5), '挑', f7(4), '挑', f7(2), '挑', f7(1), '挑'], '水'),
  // the close at hui 九: 6 2' 6 5
  P([f9(2), '勾', f9(4), '勾', f9(2), '挑', f9(1), '挑'], '知~~音'),
]);
