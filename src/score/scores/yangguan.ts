import { P, score } from '../notes';
import { H7, H8 } from './hui';

// 阳关: the parting song of the 宫 mode on C, a line sung and sung again
// (the 叠), the second time sliding up string 4 from hui 八 to hui 七 and
// back, then a short open-string close on the tonic.
const SOL = [4, 's'] as const;
const LA = [5, 's'] as const;
const DO = [6, 's'] as const;
const RE = [7, 's'] as const;
const MI = [4, 'a', H8] as const;
const SOL_HI = [4, 'a', H7] as const;

export default score('阳关 · 意临', [
  // 渭城朝雨: 1' 2' 3' 2' 1' 6 5 1'
  P([DO, '勾', RE, '勾', MI, '挑', RE, '勾', DO, '挑', LA, '挑', SOL, '挑', DO, '勾'], '渭'),
  // 劝君更尽一杯酒: 1' 2' 3' 5' 3' 2' 1' 6, string 4 sliding up and back
  P([DO, '勾', RE, '勾', MI, '挑', SOL_HI, '勾', MI, '挑', RE, '勾', DO, '挑', LA, '挑'], '劝'),
  // the close: 6 5 6 1'
  P([LA, '勾', SOL, '挑', LA, '勾', DO, '勾']),
]);
