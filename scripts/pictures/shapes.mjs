// The few shapes every picture is built from, as SVG markup. Sizes are in pixels of the picture.

const n = (value) => Math.round(value * 10) / 10;

/** Text for SVG markup; our captions are fixed, but an ampersand would still break the document. */
export function escapeText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function svgDocument(width, height, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

/**
 * A blood drop `height` tall whose bounding box is centred on (cx, cy): a round bottom and a
 * tip drawn with curved sides, so it reads as liquid rather than as a map pin.
 */
export function dropPath(cx, cy, height) {
  const r = height / 2.65;
  const by = cy + height / 2 - r;
  const tip = by - 1.65 * r;
  return (
    `M${n(cx)} ${n(tip)}` +
    `C${n(cx + 0.3 * r)} ${n(by - 1.15 * r)} ${n(cx + r)} ${n(by - 0.62 * r)} ${n(cx + r)} ${n(by)}` +
    `A${n(r)} ${n(r)} 0 0 1 ${n(cx - r)} ${n(by)}` +
    `C${n(cx - r)} ${n(by - 0.62 * r)} ${n(cx - 0.3 * r)} ${n(by - 1.15 * r)} ${n(cx)} ${n(tip)}Z`
  );
}

/** Where the round part of a drop sits: the place for a mark or a label inside it. */
export function dropBelly(cx, cy, height) {
  const r = height / 2.65;
  return { x: cx, y: cy + height / 2 - r, r };
}

export function drop(cx, cy, height, attrs = '') {
  return `<path d="${dropPath(cx, cy, height)}" ${attrs}/>`;
}

/** A heart `width` wide whose bounding box is centred on (cx, cy). */
export function heartPath(cx, cy, width) {
  const s = width / 2;
  // The unit heart spans y from -0.85 to 1; shift it so its box is centred.
  const oy = cy - 0.075 * s;
  const p = (x, y) => `${n(cx + x * s)} ${n(oy + y * s)}`;
  return (
    `M${p(0, 1)}` +
    `C${p(-0.55, 0.62)} ${p(-1, 0.28)} ${p(-1, -0.22)}` +
    `C${p(-1, -0.6)} ${p(-0.72, -0.85)} ${p(-0.46, -0.85)}` +
    `C${p(-0.24, -0.85)} ${p(-0.08, -0.72)} ${p(0, -0.54)}` +
    `C${p(0.08, -0.72)} ${p(0.24, -0.85)} ${p(0.46, -0.85)}` +
    `C${p(0.72, -0.85)} ${p(1, -0.6)} ${p(1, -0.22)}` +
    `C${p(1, 0.28)} ${p(0.55, 0.62)} ${p(0, 1)}Z`
  );
}

export function heart(cx, cy, width, attrs = '') {
  return `<path d="${heartPath(cx, cy, width)}" ${attrs}/>`;
}

/** A plus sign with rounded arm ends. */
export function plus(cx, cy, size, thickness, attrs = '') {
  const h = size / 2;
  const t = thickness / 2;
  return (
    `<g ${attrs}><rect x="${n(cx - h)}" y="${n(cy - t)}" width="${n(size)}" height="${n(thickness)}" rx="${n(t)}"/>` +
    `<rect x="${n(cx - t)}" y="${n(cy - h)}" width="${n(thickness)}" height="${n(size)}" rx="${n(t)}"/></g>`
  );
}

/** A map pin: a drop turned upside down, its tip on (cx, tipY). */
export function pin(cx, tipY, height, attrs = '') {
  const cy = tipY - height / 2;
  return `<path d="${dropPath(cx, cy, height)}" transform="rotate(180 ${n(cx)} ${n(cy)})" ${attrs}/>`;
}

/** Where a pin's head is, for the mark drawn on it. */
export function pinHead(cx, tipY, height) {
  const r = height / 2.65;
  return { x: cx, y: tipY - height + r, r };
}

/**
 * A telephone handset `size` wide centred on (cx, cy), earpiece to the upper left: a curved
 * grip with a cup at each end, all drawn as strokes so it stays crisp at any size.
 */
export function handset(cx, cy, size, colour) {
  const k = size / 100;
  const p = (x, y) => `${n(cx + (x - 50) * k)} ${n(cy + (y - 50) * k)}`;
  const grip = `M${p(22, 30)}Q${p(26, 76)} ${p(70, 78)}`;
  const cups = `M${p(17, 22)}L${p(31, 36)}M${p(64, 69)}L${p(78, 83)}`;
  return (
    `<g fill="none" stroke="${colour}" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="${grip}" stroke-width="${n(15 * k)}"/>` +
    `<path d="${cups}" stroke-width="${n(26 * k)}"/></g>`
  );
}

/** A person as a head and rounded shoulders, `height` tall, standing on y = baseY. */
export function person(cx, baseY, height, attrs = '') {
  const headR = height * 0.19;
  const headY = baseY - height + headR;
  const w = height * 0.34;
  const top = headY + headR + height * 0.06;
  const shoulder = top + w * 0.75;
  return (
    `<g ${attrs}><circle cx="${n(cx)}" cy="${n(headY)}" r="${n(headR)}"/>` +
    `<path d="M${n(cx - w)} ${n(baseY)}V${n(shoulder)}A${n(w)} ${n(w * 0.75)} 0 0 1 ${n(cx + w)} ${n(shoulder)}V${n(baseY)}Z"/></g>`
  );
}

/** A magnifier: a ring on (cx, cy) and its handle running down to the right. */
export function magnifier(cx, cy, r, ring, handleWidth, colour) {
  const d = Math.SQRT1_2;
  const from = r + ring / 2 - 2;
  const to = r * 2.05;
  return (
    `<g fill="none" stroke="${colour}" stroke-linecap="round">` +
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" stroke-width="${n(ring)}"/>` +
    `<path d="M${n(cx + from * d)} ${n(cy + from * d)}L${n(cx + to * d)} ${n(cy + to * d)}" stroke-width="${n(handleWidth)}"/></g>`
  );
}

/** A soft shadow to set a shape on the ground. */
export function groundShadow(cx, cy, rx, ry, opacity = 0.18) {
  return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="#000" opacity="${opacity}" filter="url(#soft)"/>`;
}

export const softFilter = (blur = 8) =>
  `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter>`;

/** A raised card's shadow, for white panels on a light ground. */
export const liftFilter = () =>
  '<filter id="lift" x="-20%" y="-20%" width="140%" height="150%">' +
  '<feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#3a1a18" flood-opacity="0.16"/></filter>';
