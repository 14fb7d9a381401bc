import { score } from '../notes';

// To be written phrase by phrase.
export default score('酒狂 · 意临', []);
