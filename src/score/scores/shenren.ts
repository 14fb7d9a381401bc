import { P, score, type PhraseEntry } from '../notes';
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
const CHANT: PhraseEntry[] = [o(6), '勾', o(6), '挑', o(5), '挑', o(4), '挑', o(2), '挑', o(4), '勾', o(5), '勾', o(6), '勾'];
// 1'' 2'' 1'' 6' 5' 6' stopped at hui 七, answered by 6 1' open
const ANSWER: PhraseEntry[] = [a7(6), '勾', a7(7), '勾', a7(6), '挑', a7(5), '挑', a7(4), '挑', a7(5), '勾', o(5), '挑', o(6), '勾'];

export default score('神人畅 · 意临长篇', [
  // 一: harmonics opening, 5' 6' 1'' 2'' 1'' 2'' | 1'' 6' 6' 5' 6' 1''
  P([f7(4), '勾', f7(5), '勾', f7(6), '勾', f7(7), '勾', f7(6), '挑', f9(4), '挑', f7(6), '勾', f7(5), '挑', f9(2), '挑', f7(4), '勾', f7(5), '勾', f7(6), '勾'], '神'),
  // 二: the open-string chant, three times
  P(CHANT, '人'),
  P(CHANT),
  P(CHANT),
  // 三: stops at hui 七 answered by the open strings, three times
  P(ANSWER, '以'),
  P(ANSWER),
  P(ANSWER),
  // 四: harmonics closing on the tonic, 1'' 6' 5' 6' 2'' 1'' 2'' 1'' 6' 6' 5' 1''
  P([f7(6), '勾', f7(5), '挑', f7(4), '挑', f7(5), '勾', f7(7), '勾', f7(6), '挑', f9(4), '挑', f7(6), '勾', f7(5), '挑', f9(2), '挑', f7(4), '勾', f7(6), '勾'], '和'),
]);
