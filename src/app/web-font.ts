// Roboto Slab from the public web-font service. The stylesheet is added after the first
// paint and uses font-display swap, so a slow or unreachable font service never holds up
// the screen: the text shows at once in the system serif and changes font if the font arrives.
export const webFontStylesheet =
  'https://fonts.googleapis.com/css2?family=Roboto+Slab:wght@400;700&display=swap';

export function loadWebFont(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = webFontStylesheet;
  link.crossOrigin = 'anonymous';
  link.referrerPolicy = 'no-referrer';
  doc.head.append(link);
}
