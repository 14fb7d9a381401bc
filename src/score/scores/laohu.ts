import { P, score } from '../notes';
import { H11 } from './hui';

// 两只老虎, in the low octave: 1 2 4 5 6 on the open strings 1 2 3 4 5, every
// 3 string 1 stopped at hui 十一. The low 5 of 真奇怪 lies below string 1, so
// it is folded up to string 4. In 4/4; 5 6 5 4 run in eighths.
const DO = [1, 's'] as const;
const RE = [2, 's'] as const;
const MI = [1, 'a', H11] as const;
const FA = [3, 's'] as const;
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;

export default score(
  '两只老虎 · 移植',
  [
    // 1 2 3 1
    P([DO, 1, '勾', RE, 1, '勾', MI, 1, '挑', DO, 1, '勾'], '两只老虎'),
    P([DO, 1, '勾', RE, 1, '勾', MI, 1, '挑', DO, 1, '勾'], '两只老虎'),
    // 3 4 5
    P([MI, 1, '勾', FA, 1, '勾', SOL, 2, '勾'], '跑得快'),
    P([MI, 1, '勾', FA, 1, '勾', SOL, 2, '勾'], '跑得快'),
    // 5 6 5 4 3 1
    P([SOL, 0.5, '勾', LA, 0.5, '勾', SOL, 0.5, '挑', FA, 0.5, '挑', MI, 1, '挑', DO, 1, '勾'], '一只没有耳朵'),
    P([SOL, 0.5, '勾', LA, 0.5, '勾', SOL, 0.5, '挑', FA, 0.5, '挑', MI, 1, '挑', DO, 1, '勾'], '一只没有尾巴'),
    // 1 5 1
    P([DO, 1, '勾', SOL, 1, '勾', DO, 2, '挑'], '真奇怪'),
    P([DO, 1, '勾', SOL, 1, '勾', DO, 2, '挑'], '真奇怪'),
  ],
  { tempo: 112, metre: [4, 4] },
);
