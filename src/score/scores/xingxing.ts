import { score } from '../notes';

// To be written phrase by phrase.
export default score('小星星 · 移植', []);
