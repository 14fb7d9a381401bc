import { P, score } from '../notes';
import { H7, H8 } from './hui';

// 沧海一声笑, the five notes falling and rising, on strings 4–7: 5 6 1' 2'
// open, 3' string 4 at hui 八, 5' and 6' strings 4 and 5 at hui 七, and the
// harmonics of strings 4 and 6 at hui 七 for 5' and 1''. In 4/4, each line
// opening on a dotted quarter and closing on a held note.
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;
const DO = [6, 's'] as const;
const RE = [7, 's'] as const;
const MI = [4, 'a', H8] as const;
const SOL_HI = [4, 'a', H7] as const;
const LA_HI = [5, 'a', H7] as const;
const SOL_FAN = [4, 'f', H7] as const;
const DO_FAN = [6, 'f', H7] as const;

export default score(
  '沧海一声笑 · 选段',
  [
    // 沧海一声笑: | 6. 5 3 2 | 1 - - - |, the high notes stopped and slid down string 4
    P([LA_HI, 1.5, '勾', SOL_HI, 0.5, '挑', MI, 1, '勾', RE, 1, '勾', DO, 4, '挑'], '沧海一声笑'),
    // 滔滔两岸潮: | 3. 2 1 6 | 5 - - - |
    P([MI, 1.5, '勾', RE, 0.5, '勾', DO, 1, '挑', LA, 1, '挑', SOL, 4, '挑'], '滔滔两岸潮'),
    // 浮沉随浪只记今朝: | 5. 6 5 6 | 1. 2 3 - | 5 - - - |, 朝 rung as a harmonic
    P([SOL, 1.5, '勾', LA, 0.5, '勾', SOL, 1, '挑', LA, 1, '勾', DO, 1.5, '勾', RE, 0.5, '勾', MI, 2, '挑', SOL_FAN, 4, '勾'], '浮沉随浪只记今朝'),
    // 苍天笑: a harmonic close, | 1'' - 5' - | 1' - - - |, falling to the open tonic 1'
    P([DO_FAN, 2, '勾', SOL_FAN, 2, '挑', DO, 4, '勾'], '苍天笑'),
  ],
  { tempo: 84, metre: [4, 4] },
);
