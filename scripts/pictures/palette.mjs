// The look every picture shares: one deep red, warm whites and soft warm greys.
export const red = '#b71c1c';
export const redDeep = '#8e1212';
export const redBright = '#d32f2f';
export const redSoft = '#f6dcd9';
export const cream = '#fbf7f4';
export const warmGrey = '#efe7e3';
export const warmGreyDark = '#d9ccc6';
export const ink = '#3a2a28';
export const inkSoft = '#6d5c58';
export const white = '#ffffff';

// Only fonts the machine already has; nothing is fetched while drawing.
export const fontStack = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";
