import { score } from '../notes';

// To be written phrase by phrase.
export default score('送别 · 移植', []);
