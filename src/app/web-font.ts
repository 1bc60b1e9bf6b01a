// Roboto Slab from the public web-font service, asked for once the later screens' code is in,
// so that on a slow link it never competes with the code a touch waits for. The faces are
// "optional": text keeps the font it was first drawn in. On a first visit the font arrives
// seconds after the home screen and is only kept in the cache, instead of changing every
// line under the reader's finger; on later visits it is there from the cache at once.
export const webFontStylesheet =
  'https://fonts.googleapis.com/css2?family=Roboto+Slab:wght@400;700&display=optional';

export function loadWebFont(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = webFontStylesheet;
  link.crossOrigin = 'anonymous';
  link.referrerPolicy = 'no-referrer';
  doc.head.append(link);
}
