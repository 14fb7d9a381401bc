import { score } from '../notes';

// To be written phrase by phrase.
export default score('神人畅 · 意临长篇', []);
