import { P, score } from '../notes';

// One of each skill in turn: the seven open strings, three stops, two harmonics.
export default score('入门 · 散按泛', [
  P([[1, 's'], [2, 's'], [3, 's'], [4, 's'], [5, 's'], [6, 's'], [7, 's']]),
  P([[4, 'a', 6], [4, 'a', 8], [5, 'a', 6]]),
  P([[6, 'f', 6], [4, 'f', 6]]),
]);
