import { P, score } from '../notes';
import { H11 } from './hui';

// 茉莉花, in the low octave on strings 1, 2, 4, 5, 6 (the song needs no 4 and
// no 2'): 1 2 5 6 1' open, every 3 string 1 stopped at hui 十一.
const DO = [1, 's'] as const;
const RE = [2, 's'] as const;
const MI = [1, 'a', H11] as const;
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;
const DO2 = [6, 's'] as const;

// 好一朵美丽的茉莉花, in 2/4 (two eighths in brackets): | 3 (3 5) | (6 1') (1' 6) | 5 (5 6) | 5 - |, 美 and 莉 each over two notes.
const HAO = [MI, 1, '勾', MI, 0.5, '挑', SOL, 0.5, '勾', LA, 0.5, '勾', DO2, 0.5, '勾', DO2, 0.5, '挑', LA, 0.5, '挑', SOL, 1, '挑', SOL, 0.5, '勾', LA, 0.5, '勾', SOL, 2, '挑'] as const;

export default score(
  '茉莉花 · 移植',
  [
    P(HAO, '好一朵美~丽的茉莉~花'),
    P(HAO, '好一朵美~丽的茉莉~花'),
    // 又香又白人人夸: | 3 (3 5) | (3 1) 2 | 1 - |, one note a syllable, closing on the tonic
    P([MI, 1, '勾', MI, 0.5, '挑', SOL, 0.5, '勾', MI, 0.5, '挑', DO, 0.5, '勾', RE, 1, '勾', DO, 2, '挑'], '又香又白人人夸'),
  ],
  { tempo: 72, metre: [2, 4] },
);
