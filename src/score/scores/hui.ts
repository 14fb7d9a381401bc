// Hui indices by the hui's own number, so a note reads as its jianzi does:
// [3, 'a', H9] is 按九徽 on string 3.
export const H7 = 6;
export const H8 = 7;
export const H9 = 8;
export const H11 = 10;
