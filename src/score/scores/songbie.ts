import { P, score } from '../notes';
import { H11 } from './hui';

// 送别 (长亭外 古道边 芳草碧连天), in the low octave on strings 1, 2, 4, 5, 6:
// 1 2 5 6 1' open, 3 string 1 and 7 string 4 stopped at hui 十一. In 4/4, slow.
const DO = [1, 's'] as const;
const RE = [2, 's'] as const;
const MI = [1, 'a', H11] as const;
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;
const TI = [4, 'a', H11] as const;
const DO2 = [6, 's'] as const;

export default score(
  '送别 · 移植',
  [
    // 长亭外: | 5 (3 5) 1' - |, 亭 over two notes
    P([SOL, 1, '勾', MI, 0.5, '挑', SOL, 0.5, '勾', DO2, 2, '勾'], '长亭~外'),
    // 古道边: | 6 (1' 7) 5 - |, 道 passing down through 7
    P([LA, 1, '勾', DO2, 0.5, '勾', TI, 0.5, '挑', SOL, 2, '勾'], '古道~边'),
    // 芳草碧连天: | 5 (1 2) 3 (2 1) | 2 - - - |, 草 and 连 over two notes each
    P([SOL, 1, '勾', DO, 0.5, '挑', RE, 0.5, '勾', MI, 1, '挑', RE, 0.5, '勾', DO, 0.5, '挑', RE, 4, '勾'], '芳草~碧连~天'),
  ],
  { tempo: 66, metre: [4, 4] },
);
