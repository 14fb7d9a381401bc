import { score } from '../notes';

// To be written phrase by phrase.
export default score('仙翁操 · 开指', []);
