// The app icon: a white drop holding a red heart, on deep red.
import { red, redDeep, white } from './palette.mjs';
import { drop, dropBelly, heart, svgDocument } from './shapes.mjs';

/**
 * Drawn on a 512 grid and scaled, so every size is the same picture. The drop stays inside the
 * middle 80 % circle that launchers keep when they mask an icon to a circle or squircle.
 * `rounded` gives the browser-tab favicon its own corners; launcher icons stay full-bleed.
 */
export function appIcon(size, { rounded = false } = {}) {
  const cx = 256;
  const cy = 256;
  const h = 318;
  const belly = dropBelly(cx, cy, h);
  const defs =
    `<radialGradient id="ground" cx="50%" cy="38%" r="75%">` +
    `<stop offset="0" stop-color="#c92a2a"/><stop offset="1" stop-color="${redDeep}"/></radialGradient>` +
    `<linearGradient id="dropShade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${white}"/><stop offset="1" stop-color="#f7eeee"/></linearGradient>`;
  const ground = rounded
    ? '<rect width="512" height="512" rx="112" fill="url(#ground)"/>'
    : '<rect width="512" height="512" fill="url(#ground)"/>';
  const body =
    `<g transform="scale(${size / 512})">${ground}` +
    drop(cx, cy, h, 'fill="url(#dropShade)"') +
    heart(belly.x, belly.y + 4, belly.r * 1.15, `fill="${red}"`) +
    '</g>';
  return svgDocument(size, size, body, defs);
}
