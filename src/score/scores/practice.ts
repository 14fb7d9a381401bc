import { P, score } from '../notes';

// One of each skill in turn: the seven open strings, three stops, two harmonics.
export default score('入门 · 散按泛', [
  P([[1, 's'], '勾', [2, 's'], '勾', [3, 's'], '勾', [4, 's'], '勾', [5, 's'], '勾', [6, 's'], '勾', [7, 's'], '勾']),
  P([[4, 'a', 6], '勾', [4, 'a', 8], '挑', [5, 'a', 6], '勾']),
  P([[6, 'f', 6], '勾', [4, 'f', 6], '挑']),
]);
