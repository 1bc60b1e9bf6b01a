// The text on banners and cards: the Sangrova wordmark, a headline and a quiet line under it.
import { fontStack } from './palette.mjs';
import { drop, escapeText } from './shapes.mjs';

/** The small drop and name that sign every banner and card. */
export function wordmark(x, y, size, colour, dropColour = colour) {
  return (
    drop(x + size * 0.32, y - size * 0.36, size * 0.95, `fill="${dropColour}"`) +
    `<text x="${x + size * 0.95}" y="${y}" font-family="${fontStack}" font-size="${size}" font-weight="700" ` +
    `letter-spacing="0.5" fill="${colour}">Sangrova</text>`
  );
}

/**
 * Lines of text from (x, y), the first baseline at y. Each line is set alone, since SVG text
 * does not wrap and we want the breaks where they read best anyway.
 */
export function lines(x, y, textLines, { size, leading = 1.18, weight = 400, colour, opacity = 1 }) {
  return textLines
    .map(
      (line, i) =>
        `<text x="${x}" y="${Math.round(y + i * size * leading)}" font-family="${fontStack}" font-size="${size}" ` +
        `font-weight="${weight}" fill="${colour}" opacity="${opacity}">${escapeText(line)}</text>`,
    )
    .join('');
}
