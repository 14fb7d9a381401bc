import { score } from '../notes';

// To be written phrase by phrase.
export default score('茉莉花 · 移植', []);
