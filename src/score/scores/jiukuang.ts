import { P, score } from '../notes';
import { H8 } from './hui';

// 酒狂: the drunken lilt of repeated open strings that stumble and recover,
// in the 羽 mode on A (string 5), on strings 4–7 with 3' stopped at hui 八.
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;
const DO = [6, 's'] as const;
const RE = [7, 's'] as const;
const MI = [4, 'a', H8] as const;

export default score('酒狂 · 意临', [
  // first section: the staggering figure on A, lurching up to 1'
  P([LA, '勾', LA, '挑', DO, '勾', LA, '挑', SOL, '挑', LA, '勾'], '酒'),
  P([DO, '勾', RE, '勾', DO, '挑', LA, '挑', MI, '挑', LA, '勾']),
  // second section: the figure a step higher, reeling back down to A
  P([RE, '勾', RE, '挑', DO, '挑', RE, '勾', LA, '挑', DO, '勾'], '狂'),
  P([MI, '勾', DO, '勾', LA, '挑', SOL, '挑', LA, '勾', LA, '挑']),
]);
