import { score } from '../notes';

// To be written phrase by phrase.
export default score('沧海一声笑 · 选段', []);
