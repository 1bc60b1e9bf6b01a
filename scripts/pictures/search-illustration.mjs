// The search screen's picture: a magnifier held over a blood drop, on a transparent ground.
import { ink, red, redBright, redDeep, white } from './palette.mjs';
import { drop, dropBelly, dropPath, magnifier, softFilter, svgDocument } from './shapes.mjs';

export function searchIllustration(size) {
  // Coordinates are in a 512-unit square, which the outer group scales to `size`; at size 256
  // everything is halved.
  const dropAt = { x: 214, y: 272, h: 340 };
  const lens = { x: 300, y: 228, r: 104 };
  const belly = dropBelly(dropAt.x, dropAt.y, dropAt.h);
  // Through the lens the drop shows larger and lighter, as glass would show it.
  const zoom = 1.25;
  // Enlarging about the lens centre moves the drop's centre away from it by the same factor: 300 -
  // 86 * 1.25 = 192.5 across, 228 + 44 * 1.25 = 283 down.
  const zx = lens.x - (lens.x - dropAt.x) * zoom;
  const zy = lens.y - (lens.y - dropAt.y) * zoom;
  // The body refers to these by id: `soft` from `softFilter`, `dropShade` and `lens`.
  const defs =
    softFilter(9) +
    `<linearGradient id="dropShade" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${redBright}"/><stop offset="1" stop-color="${redDeep}"/></linearGradient>` +
    `<clipPath id="lens"><circle cx="${lens.x}" cy="${lens.y}" r="${lens.r}"/></clipPath>`;
  // Later shapes paint over earlier ones: shadow, drop, highlight, then the clipped lens view. The
  // magnifier comes last, so its 24-wide ring, spanning radius 92 to 116, covers the clip's edge
  // at 104.
  const body =
    `<g transform="scale(${size / 512})">` +
    `<ellipse cx="${dropAt.x + 10}" cy="${dropAt.y + dropAt.h / 2 + 8}" rx="${belly.r * 0.9}" ry="14" fill="#000" opacity="0.16" filter="url(#soft)"/>` +
    drop(dropAt.x, dropAt.y, dropAt.h, 'fill="url(#dropShade)"') +
    `<path d="M${belly.x - belly.r * 0.62} ${belly.y - belly.r * 0.05}a${belly.r * 0.62} ${belly.r * 0.62} 0 0 1 ${belly.r * 0.3} -${belly.r * 0.48}" ` +
    `fill="none" stroke="${white}" stroke-width="12" stroke-linecap="round" opacity="0.5"/>` +
    `<g clip-path="url(#lens)">` +
    `<circle cx="${lens.x}" cy="${lens.y}" r="${lens.r}" fill="${white}" opacity="0.55"/>` +
    `<path d="${dropPath(zx, zy, dropAt.h * zoom)}" fill="${red}" opacity="0.75"/>` +
    `<circle cx="${lens.x}" cy="${lens.y}" r="${lens.r}" fill="${white}" opacity="0.12"/>` +
    `<path d="M${lens.x - 66} ${lens.y - 20}a70 70 0 0 1 48 -48" fill="none" stroke="${white}" stroke-width="14" stroke-linecap="round" opacity="0.8"/>` +
    '</g>' +
    magnifier(lens.x, lens.y, lens.r, 24, 40, ink) +
    '</g>';
  return svgDocument(size, size, body, defs);
}
