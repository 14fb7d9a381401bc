import { score } from '../notes';

// To be written phrase by phrase.
export default score('阳关 · 意临', []);
