import { score } from '../notes';

// To be written phrase by phrase.
export default score('两只老虎 · 移植', []);
