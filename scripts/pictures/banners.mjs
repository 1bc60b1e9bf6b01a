// The three wide banners of the home screen.
import { lines, wordmark } from './lettering.mjs';
import { cream, ink, inkSoft, red, redDeep, redSoft, warmGrey, warmGreyDark, white } from './palette.mjs';
import {
  drop,
  dropBelly,
  groundShadow,
  handset,
  heart,
  liftFilter,
  pin,
  pinHead,
  plus,
  softFilter,
  svgDocument,
} from './shapes.mjs';

/**
 * The catalogue repeats this 1200 by 500 as the viewport and screenshot clip, so a new size has to
 * be set in both places.
 */
const W = 1200;
const H = 500;

/**
 * Each default reads the property before it, so this order matters: a caller that gives only
 * accent gets wordmark and drop in that colour too. Positions are baselines, not tops: the second
 * headline line lands at 232 + 70 * 1.1 = 309, and the second subline at 388 + 27 * 1.35, rounded
 * to 424. A third headline line at 386 would run into the subline.
 */
function text({ headline, subline, colour, accent, wordmarkColour = accent, dropColour = wordmarkColour }) {
  return (
    wordmark(80, 98, 30, wordmarkColour, dropColour) +
    lines(80, 232, headline, { size: 70, weight: 700, colour: accent, leading: 1.1 }) +
    lines(82, 388, subline, { size: 27, colour, leading: 1.35 })
  );
}

/** "Give blood, save lives": a white drop with a heart, on the deep red of the icon. */
export function giveBloodBanner() {
  // The id "ground" is used by other drawings as well. That works because each is rendered as a
  // page of its own; two of them inlined in one page would share ids.
  const defs =
    softFilter(10) +
    `<linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#c62828"/><stop offset="1" stop-color="${redDeep}"/></linearGradient>`;
  const cx = 905;
  const cy = 245;
  const h = 330;
  // The heart takes its place and size from the drop's belly, so it follows when cx, cy or h
  // change.
  const belly = dropBelly(cx, cy, h);
  // SVG paints in document order, so the ground comes first and the shadow goes under the drop.
  // With cy 245 and h 330 the shadow's centre is at 245 + 165 + 16 = 426.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#ground)"/>` +
    `<circle cx="${cx}" cy="${cy + 20}" r="235" fill="${white}" opacity="0.05"/>` +
    `<circle cx="${cx}" cy="${cy + 20}" r="175" fill="${white}" opacity="0.06"/>` +
    groundShadow(cx, cy + h / 2 + 16, 100, 14, 0.25) +
    drop(cx, cy, h, `fill="${white}"`) +
    heart(belly.x, belly.y + 4, belly.r * 1.15, `fill="${red}"`) +
    plus(700, 120, 30, 10, `fill="${white}" opacity="0.35"`) +
    plus(1110, 360, 24, 8, `fill="${white}" opacity="0.3"`) +
    drop(1090, 150, 44, `fill="${white}" opacity="0.45"`) +
    drop(735, 380, 34, `fill="${white}" opacity="0.3"`) +
    text({
      headline: ['Give blood,', 'save lives'],
      subline: ['Register as a volunteer donor', 'and be there when someone needs you'],
      colour: white,
      accent: white,
    });
  return svgDocument(W, H, body, defs);
}

/** "Find a donor near you": a street map with donors' pins around the place you stand. */
export function findDonorBanner() {
  // The clip repeats the rectangle and corner radius of the white card below; move or resize one
  // and the other must follow, or streets spill over the card's edge.
  const defs =
    softFilter(6) +
    liftFilter() +
    '<clipPath id="map"><rect x="660" y="56" width="470" height="388" rx="28"/></clipPath>';
  // The roads start and end about 16 to 20 units beyond the card (x 640 to 1150, y 40 to 460), so
  // the clip cuts off their round caps and they seem to run on.
  const roads =
    `<g stroke="${warmGrey}" stroke-linecap="round" fill="none">` +
    '<path d="M640 170 C760 150 880 210 1150 160" stroke-width="26"/>' +
    '<path d="M780 40 C800 170 760 300 820 460" stroke-width="22"/>' +
    '<path d="M640 360 C780 330 940 380 1150 330" stroke-width="18"/>' +
    '<path d="M990 40 C960 160 1010 300 980 460" stroke-width="16"/>' +
    '</g>' +
    `<g fill="${cream}">` +
    '<rect x="700" y="200" width="50" height="110" rx="10"/><rect x="850" y="220" width="100" height="90" rx="10"/>' +
    '<rect x="1030" y="200" width="70" height="100" rx="10"/><rect x="840" y="80" width="110" height="60" rx="10"/>' +
    '<rect x="1030" y="60" width="70" height="70" rx="10"/><rect x="700" y="390" width="60" height="40" rx="8"/>' +
    '</g>';
  // A donor's pin in grey. The pin and its head are computed from the same point and height, which
  // keeps the white dot centred in the head.
  const grey = (x, y) => {
    const head = pinHead(x, y, 58);
    return (
      pin(x, y, 58, `fill="${warmGreyDark}"`) +
      `<circle cx="${head.x}" cy="${head.y}" r="${head.r * 0.42}" fill="${white}"/>`
    );
  };
  const main = pinHead(905, 250, 150);
  // Centre of the dashed circle that marks the searched area, radius 120. The grey pins are set
  // outside it: the nearest, at (760, 350), is about 170 away.
  const here = { x: 905, y: 262 };
  // The white card with its lift filter stays outside the clipped group, since the clip would cut
  // away anything the filter paints beyond the card. Within the group the red pin and its drop
  // come last, on top of streets, circle and grey pins.
  const map =
    `<g filter="url(#lift)"><rect x="660" y="56" width="470" height="388" rx="28" fill="${white}"/></g>` +
    `<g clip-path="url(#map)">${roads}` +
    `<circle cx="${here.x}" cy="${here.y}" r="120" fill="${red}" opacity="0.06"/>` +
    `<circle cx="${here.x}" cy="${here.y}" r="120" fill="none" stroke="${red}" stroke-opacity="0.25" stroke-width="2" stroke-dasharray="6 8"/>` +
    grey(740, 150) +
    grey(1065, 180) +
    grey(1040, 400) +
    grey(760, 350) +
    `<ellipse cx="${here.x}" cy="${here.y}" rx="22" ry="8" fill="#000" opacity="0.15"/>` +
    pin(905, 258, 150, `fill="${red}"`) +
    drop(main.x, main.y + 2, main.r * 1.25, `fill="${white}"`) +
    '</g>';
  const body =
    `<rect width="${W}" height="${H}" fill="${cream}"/>` +
    `<circle cx="905" cy="250" r="300" fill="${redSoft}" opacity="0.35"/>` +
    map +
    text({
      headline: ['Find a donor', 'near you'],
      subline: ['Search volunteers by blood group,', 'country, state and city'],
      colour: inkSoft,
      accent: red,
      wordmarkColour: ink,
      dropColour: red,
    });
  return svgDocument(W, H, body, defs);
}

/** "One touch to call": a phone showing the donor list, one call button ringing. */
export function oneTouchBanner() {
  const defs =
    softFilter(12) +
    `<linearGradient id="ground" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="${white}"/><stop offset="1" stop-color="${warmGrey}"/></linearGradient>`;
  // Frame of the phone's screen, with the bezel 10 units wider on each side. The phone ends at 40
  // + 500 = 540, below the 500 of the banner, so its foot is cut off on purpose by the picture's
  // edge.
  const px = 780;
  const py = 40;
  const pw = 250;
  const ph = 500;
  // One donor in the list. Rows are 92 apart and 74 high, so they start at 160, 252, 344 and 436,
  // and the fourth runs off the bottom at 510.
  const row = (i, ringing) => {
    const y = py + 120 + i * 92;
    // Centre of the call button. In the ringing row it is (978, 288), and the outer ring of radius
    // 44 spans y 244 to 332: more than its own row, yet clear of the neighbours, which end at 234
    // and start at 344.
    const call = { x: px + pw - 52, y: y + 36 };
    return (
      `<rect x="${px + 18}" y="${y}" width="${pw - 36}" height="74" rx="14" fill="${white}" stroke="${warmGrey}" stroke-width="2"/>` +
      `<circle cx="${px + 50}" cy="${y + 37}" r="18" fill="${redSoft}"/>` +
      drop(px + 50, y + 37, 22, `fill="${red}"`) +
      `<rect x="${px + 80}" y="${y + 22}" width="72" height="11" rx="5.5" fill="${ink}" opacity="0.75"/>` +
      `<rect x="${px + 80}" y="${y + 43}" width="50" height="9" rx="4.5" fill="${warmGreyDark}"/>` +
      (ringing
        ? `<circle cx="${call.x}" cy="${call.y}" r="44" fill="${red}" opacity="0.08"/>` +
          `<circle cx="${call.x}" cy="${call.y}" r="32" fill="${red}" opacity="0.14"/>`
        : '') +
      `<circle cx="${call.x}" cy="${call.y}" r="21" fill="${ringing ? red : '#efe2df'}"/>` +
      handset(call.x, call.y, 24, ringing ? white : red)
    );
  };
  // The red header is a path because only its top corners are round: they repeat the screen's
  // radius of 34, while the lower edge at y 136 stays square above the first row at 160.
  const phone =
    groundShadow(px + pw / 2 + 10, py + ph - 30, 150, 60, 0.2) +
    `<rect x="${px - 10}" y="${py}" width="${pw + 20}" height="${ph}" rx="42" fill="#2e2322"/>` +
    `<rect x="${px}" y="${py + 10}" width="${pw}" height="${ph - 20}" rx="34" fill="${cream}"/>` +
    `<path d="M${px} ${py + 96}V${py + 44}a34 34 0 0 1 34 -34h${pw - 68}a34 34 0 0 1 34 34V${py + 96}Z" fill="${red}"/>` +
    `<rect x="${px + pw / 2 - 34}" y="${py + 22}" width="68" height="10" rx="5" fill="#2e2322"/>` +
    `<rect x="${px + 22}" y="${py + 58}" width="110" height="14" rx="7" fill="${white}" opacity="0.9"/>` +
    row(0, false) +
    row(1, true) +
    row(2, false) +
    row(3, false);
  // The faint hearts and plus go before the phone, so the phone would cover them if it were moved
  // over one.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#ground)"/>` +
    `<circle cx="905" cy="260" r="260" fill="${redSoft}" opacity="0.45"/>` +
    heart(660, 140, 34, `fill="${red}" opacity="0.18"`) +
    heart(1110, 110, 26, `fill="${red}" opacity="0.22"`) +
    plus(1120, 400, 26, 9, `fill="${red}" opacity="0.18"`) +
    phone +
    text({
      headline: ['One touch', 'to call'],
      subline: ['Call a volunteer donor', 'straight from the list'],
      colour: inkSoft,
      accent: red,
      wordmarkColour: ink,
      dropColour: red,
    });
  return svgDocument(W, H, body, defs);
}
