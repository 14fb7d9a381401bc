import { P, score } from '../notes';
import { H11 } from './hui';

// 小星星 (一闪一闪亮晶晶), in the low octave: 1 2 4 5 6 are the open strings
// 1 2 3 4 5; every 3 is string 1 stopped at hui 十一. In 4/4, each line six
// quarter notes and a half note.
const DO = [1, 's'] as const;
const RE = [2, 's'] as const;
const MI = [1, 'a', H11] as const;
const FA = [3, 's'] as const;
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;

export default score(
  '小星星 · 移植',
  [
    // 1 1 5 5 6 6 5
    P([DO, 1, '勾', DO, 1, '挑', SOL, 1, '勾', SOL, 1, '挑', LA, 1, '勾', LA, 1, '挑', SOL, 2, '挑'], '一闪一闪亮晶晶'),
    // 4 4 3 3 2 2 1
    P([FA, 1, '勾', FA, 1, '挑', MI, 1, '挑', MI, 1, '勾', RE, 1, '勾', RE, 1, '挑', DO, 2, '挑'], '满天都是小星星'),
    // 5 5 4 4 3 3 2
    P([SOL, 1, '勾', SOL, 1, '挑', FA, 1, '挑', FA, 1, '勾', MI, 1, '挑', MI, 1, '勾', RE, 2, '勾'], '挂在天上放光明'),
    // 5 5 4 4 3 3 2
    P([SOL, 1, '勾', SOL, 1, '挑', FA, 1, '挑', FA, 1, '勾', MI, 1, '挑', MI, 1, '勾', RE, 2, '勾'], '好像许多小眼睛'),
    // 1 1 5 5 6 6 5
    P([DO, 1, '勾', DO, 1, '挑', SOL, 1, '勾', SOL, 1, '挑', LA, 1, '勾', LA, 1, '挑', SOL, 2, '挑'], '一闪一闪亮晶晶'),
    // 4 4 3 3 2 2 1
    P([FA, 1, '勾', FA, 1, '挑', MI, 1, '挑', MI, 1, '勾', RE, 1, '勾', RE, 1, '挑', DO, 2, '挑'], '满天都是小星星'),
  ],
  { tempo: 100, metre: [4, 4] },
);
