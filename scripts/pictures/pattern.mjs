// The light patterned ground behind the home, registration and search screens.
import { cream, red } from './palette.mjs';
import { drop, heart, plus, svgDocument } from './shapes.mjs';

const CELL = 120;

/**
 * Small drops, plus signs, hearts and dots on a staggered lattice, faint enough that dark text
 * reads on any part of it. The lattice divides both sides, and a mark that crosses an edge is
 * drawn again on the opposite one, so the picture tiles without a seam when a screen is taller
 * than the picture once it is scaled to the screen's width.
 */
export function backgroundPattern(width, height) {
  const random = seeded(20240611);
  const marks = [];
  for (let row = 0; row * CELL < height; row++) {
    const offset = row % 2 ? CELL / 2 : 0;
    for (let x = offset; x < width; x += CELL) {
      const mark = {
        kind: ['drop', 'drop', 'plus', 'heart', 'dot'][Math.floor(random() * 5)],
        x: x + (random() - 0.5) * 24,
        y: row * CELL + (random() - 0.5) * 24,
        turn: (random() - 0.5) * 40,
        scale: 0.85 + random() * 0.3,
      };
      for (const dx of [0, -width, width]) {
        for (const dy of [0, -height, height]) {
          const copy = { ...mark, x: mark.x + dx, y: mark.y + dy };
          if (copy.x > -40 && copy.x < width + 40 && copy.y > -40 && copy.y < height + 40) marks.push(copy);
        }
      }
    }
  }
  const body =
    `<rect width="${width}" height="${height}" fill="${cream}"/>` +
    `<g fill="${red}" opacity="0.075">${marks.map(markup).join('')}</g>`;
  return svgDocument(width, height, body);
}

function markup({ kind, x, y, turn, scale }) {
  const at = `transform="rotate(${turn.toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})"`;
  switch (kind) {
    case 'drop':
      return drop(x, y, 34 * scale, at);
    case 'plus':
      return plus(x, y, 22 * scale, 7 * scale, at);
    case 'heart':
      return heart(x, y, 24 * scale, at);
    default:
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(4.5 * scale).toFixed(1)}"/>`;
  }
}

/** A small fixed-seed generator, so a redraw keeps the same marks in the same places. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
