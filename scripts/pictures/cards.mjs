// The three smaller cards that sit under the banners, in the same look.
import { lines, wordmark } from './lettering.mjs';
import {
  cream,
  fontStack,
  ink,
  inkSoft,
  red,
  redDeep,
  redSoft,
  warmGrey,
  warmGreyDark,
  white,
} from './palette.mjs';
import {
  drop,
  dropBelly,
  groundShadow,
  heart,
  liftFilter,
  person,
  plus,
  softFilter,
  svgDocument,
} from './shapes.mjs';

/**
 * The catalogue repeats this size for the three cards, so change it there too.
 */
const W = 800;
const H = 400;

// Eight drops, one per group, all alike: the card says every group is welcome and nothing more,
// so no drawing here can be read as who may give to whom.
const GROUPS = ['A+', 'A\u2212', 'B+', 'B\u2212', 'AB+', 'AB\u2212', 'O+', 'O\u2212'];

/** The eight blood groups as drops. */
export function bloodGroupsCard() {
  const drops = GROUPS.map((group, i) => {
    const cx = 462 + (i % 4) * 92;
    const cy = 140 + Math.floor(i / 4) * 150;
    const h = 108;
    // The label is placed from the belly, the wide part of the drop, because the middle of the
    // full height sits nearer the narrow tip. Three-character labels (AB with its sign) get 23
    // instead of 27 to fit the same width.
    const belly = dropBelly(cx, cy, h);
    return (
      groundShadow(cx, cy + h / 2 + 6, 30, 5, 0.12) +
      drop(cx, cy, h, 'fill="url(#dropShade)"') +
      `<text x="${cx}" y="${belly.y + 10}" text-anchor="middle" font-family="${fontStack}" font-size="${group.length > 2 ? 23 : 27}" ` +
      `font-weight="700" fill="${white}">${group}</text>`
    );
  }).join('');
  const body =
    `<rect width="${W}" height="${H}" fill="${cream}"/>` +
    `<circle cx="600" cy="200" r="230" fill="${redSoft}" opacity="0.4"/>` +
    wordmark(52, 72, 22, ink, red) +
    lines(52, 170, ['Every blood', 'group counts'], { size: 46, weight: 700, colour: red, leading: 1.12 }) +
    lines(53, 290, ['Donors of all eight groups', 'are welcome'], {
      size: 21,
      colour: inkSoft,
      leading: 1.4,
    }) +
    drops;
  // The drops refer to this gradient by its id, so renaming it here leaves them without their
  // fill.
  const defs =
    softFilter(4) +
    `<linearGradient id="dropShade" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#cf2b2b"/><stop offset="1" stop-color="${redDeep}"/></linearGradient>`;
  return svgDocument(W, H, body, defs);
}

/** "Register in a minute": a short form with a tick, and a stopwatch. */
export function registerCard() {
  const defs =
    softFilter(10) +
    liftFilter() +
    `<linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#c62828"/><stop offset="1" stop-color="${redDeep}"/></linearGradient>`;
  // Top left corner of the form, 240 by 300, before it is tilted.
  const fx = 470;
  const fy = 62;
  // Draws a label bar and an input box. Rows are 62 apart, so the last box ends at 62 + 58 + 186 +
  // 45 = 351, just inside the form's lower edge at 362. The filled-in bar takes its width from the
  // list by row index; a row beyond the list would write "undefined" as its width.
  const field = (i, withDrop) => {
    const y = fy + 58 + i * 62;
    return (
      `<rect x="${fx + 26}" y="${y}" width="70" height="9" rx="4.5" fill="${warmGreyDark}"/>` +
      `<rect x="${fx + 26}" y="${y + 17}" width="188" height="28" rx="8" fill="${cream}" stroke="${warmGrey}" stroke-width="2"/>` +
      (withDrop
        ? drop(fx + 44, y + 31, 18, `fill="${red}"`) +
          `<rect x="${fx + 60}" y="${y + 26}" width="36" height="10" rx="5" fill="${ink}" opacity="0.7"/>`
        : `<rect x="${fx + 38}" y="${y + 26}" width="${[96, 70, 110, 84][i]}" height="10" rx="5" fill="${ink}" opacity="0.55"/>`)
    );
  };
  // The tilt turns about (590, 212), the centre of the form, so it leans without moving away from
  // its place.
  const form =
    `<g transform="rotate(-4 ${fx + 120} ${fy + 150})">` +
    `<g filter="url(#lift)"><rect x="${fx}" y="${fy}" width="240" height="300" rx="22" fill="${white}"/></g>` +
    `<rect x="${fx + 26}" y="${fy + 26}" width="110" height="14" rx="7" fill="${red}"/>` +
    field(0, false) +
    field(1, true) +
    field(2, false) +
    field(3, false) +
    '</g>';
  // Near the form's lower right corner, but drawn outside the rotated group, so the tick stays
  // upright.
  const tick = { x: fx + 232, y: fy + 258 };
  const watch = { x: 402, y: 278, r: 46 };
  // The red wedge goes from the centre straight up, then clockwise to the right: a quarter of the
  // dial. Its radius is 46 - 9 = 37, the same as the pink face, so a new rim width has to change
  // in each of those places.
  const stopwatch =
    `<rect x="${watch.x - 10}" y="${watch.y - watch.r - 20}" width="20" height="14" rx="4" fill="${white}"/>` +
    `<circle cx="${watch.x}" cy="${watch.y}" r="${watch.r}" fill="${white}"/>` +
    `<circle cx="${watch.x}" cy="${watch.y}" r="${watch.r - 9}" fill="${redSoft}"/>` +
    `<path d="M${watch.x} ${watch.y}V${watch.y - watch.r + 9}A${watch.r - 9} ${watch.r - 9} 0 0 1 ${watch.x + (watch.r - 9)} ${watch.y}Z" fill="${red}" opacity="0.85"/>` +
    `<circle cx="${watch.x}" cy="${watch.y}" r="5" fill="${ink}"/>`;
  const body =
    `<rect width="${W}" height="${H}" fill="url(#ground)"/>` +
    `<circle cx="590" cy="210" r="210" fill="${white}" opacity="0.06"/>` +
    plus(745, 60, 22, 8, `fill="${white}" opacity="0.35"`) +
    form +
    `<circle cx="${tick.x}" cy="${tick.y}" r="32" fill="${white}" stroke="${red}" stroke-width="5"/>` +
    `<path d="M${tick.x - 14} ${tick.y + 1}l10 10l19 -21" fill="none" stroke="${red}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    stopwatch +
    wordmark(52, 72, 22, white) +
    lines(52, 170, ['Register', 'in a minute'], { size: 46, weight: 700, colour: white, leading: 1.12 }) +
    lines(53, 290, ['Name, blood group, place', 'and a phone number'], {
      size: 21,
      colour: white,
      opacity: 0.9,
      leading: 1.4,
    });
  return svgDocument(W, H, body, defs);
}

/** "A volunteer community": neighbours side by side, one heart between them. */
export function communityCard() {
  // Listed from back to front, since later figures are painted over earlier ones. The pairs stand
  // evenly about x 595: 470 and 720 are both 125 away, 530 and 660 both 65.
  const crowd = [
    { x: 470, h: 150, colour: warmGreyDark },
    { x: 720, h: 150, colour: warmGreyDark },
    { x: 530, h: 190, colour: '#c9b3ac' },
    { x: 660, h: 190, colour: '#c9b3ac' },
    { x: 595, h: 230, colour: red },
  ];
  const base = 372;
  // The outline has the cream of the card's ground, which separates figures where they overlap.
  const people = crowd
    .map(({ x, h, colour }) => person(x, base, h, `fill="${colour}" stroke="${cream}" stroke-width="6"`))
    .join('');
  // Taken by position: the red figure in front must stay the fifth entry, or the white drop lands
  // on someone else.
  const lead = crowd[4];
  const chest = dropBelly(lead.x, base - lead.h * 0.28, 40);
  // The floor strip from y 372 to the lower edge goes under the people. No shape here refers to a
  // gradient or filter, so the document is made without defs.
  const body =
    `<rect width="${W}" height="${H}" fill="${cream}"/>` +
    `<circle cx="595" cy="250" r="200" fill="${redSoft}" opacity="0.45"/>` +
    `<rect x="0" y="${base}" width="${W}" height="${H - base}" fill="${warmGrey}"/>` +
    people +
    drop(chest.x, base - lead.h * 0.28, 40, `fill="${white}"`) +
    heart(595, 92, 40, `fill="${red}"`) +
    heart(500, 150, 22, `fill="${red}" opacity="0.45"`) +
    heart(700, 140, 26, `fill="${red}" opacity="0.55"`) +
    wordmark(52, 72, 22, ink, red) +
    lines(52, 170, ['A volunteer', 'community'], { size: 46, weight: 700, colour: red, leading: 1.12 }) +
    lines(53, 290, ['Neighbours who answer', 'when it matters'], { size: 21, colour: inkSoft, leading: 1.4 });
  return svgDocument(W, H, body);
}
