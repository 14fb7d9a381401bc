import { P, score } from '../notes';

// The first phrase of 仙翁操: string 3 stopped at hui 九 against string 6 open, twice.
export default score('开指 · 第一句仙翁', [
  P([[3, 'a', 8], '勾', [6, 's'], '勾'], '仙翁'),
  P([[3, 'a', 8], '勾', [6, 's'], '勾'], '仙翁'),
]);
