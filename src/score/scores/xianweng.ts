import { P, score } from '../notes';
import { H7, H9 } from './hui';

// 仙翁操, the tuning check of the qin: every pair stops a string at a hui and
// answers it with the open string of the same pitch. Strings 3, 2, 1 at hui
// 九 match strings 6, 5, 4; string 2 at hui 七 matches string 7.
const C = [[3, 'a', H9], '勾', [6, 's'], '勾'] as const; // 1' = 1'
const A = [[2, 'a', H9], '勾', [5, 's'], '勾'] as const; // 6 = 6
const G = [[1, 'a', H9], '勾', [4, 's'], '勾'] as const; // 5 = 5
const D = [[2, 'a', H7], '勾', [7, 's'], '勾'] as const; // 2' = 2'

export default score('仙翁操 · 开指', [
  // 仙翁 仙翁: the first phrase, on the tonic
  P(C, '仙翁'),
  P(C, '仙翁'),
  // 仙翁 仙翁: stepping down through 6 to 5
  P(A, '仙翁'),
  P(G, '仙翁'),
  // 得道 仙翁: up to 2', back to the tonic
  P(D, '得道'),
  P(C, '仙翁'),
  // 仙翁 仙翁: down to 6 and home
  P(A, '仙翁'),
  P(C, '仙翁'),
]);
