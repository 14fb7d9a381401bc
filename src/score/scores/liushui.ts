import { score } from '../notes';

// To be written phrase by phrase.
export default score('流水 · 泛音意临', []);
