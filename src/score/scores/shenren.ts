import { P, score } from '../notes';
import { H7, H9 } from './hui';

// 神人畅: the long piece in four sections, grave and ceremonial in the 宫
// mode on C — harmonics opening, an open-string chant sung three times, a
// phrase stopped at hui 七 answered by two open strings three times, and
// harmonics closing. On strings 2 and 4–7.
const f7 = (s: number) => [s, 'f', H7] as const;
const f9 = (s: number) => [s, 'f', H9] as const;
const a7 = (s: number) => [s, 'a', H7] as const;
const o = (s: number) => [s, 's'] as const;

// the chant on the open strings: 1' 1' 6 5 2 5 6 1'
const CHANT = [o(6), o(6), o(5), o(4), o(2), o(4), o(5), o(6)];
// 1'' 2'' 1'' 6' 5' 6' stopped at hui 七, answered by 6 1' open
const ANSWER = [a7(6), a7(7), a7(6), a7(5), a7(4), a7(5), o(5), o(6)];

export default score('神人畅 · 意临长篇', [
  // 一: harmonics opening, 5' 6' 1'' 2'' 1'' 2'' | 1'' 6' 6' 5' 6' 1''
  P([f7(4), f7(5), f7(6), f7(7), f7(6), f9(4), f7(6), f7(5), f9(2), f7(4), f7(5), f7(6)], '神'),
  // 二: the open-string chant, three times
  P(CHANT, '人'),
  P(CHANT),
  P(CHANT),
  // 三: stops at hui 七 answered by the open strings, three times
  P(ANSWER, '以'),
  P(ANSWER),
  P(ANSWER),
  // 四: harmonics closing on the tonic, 1'' 6' 5' 6' 2'' 1'' 2'' 1'' 6' 6' 5' 1''
  P([f7(6), f7(5), f7(4), f7(5), f7(7), f7(6), f9(4), f7(6), f7(5), f9(2), f7(4), f7(6)], '和'),
]);
