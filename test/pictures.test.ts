// The committed pictures pass the picture checks. A fresh drawing by the script needs Chromium
// and takes up to two minutes: it is a browser test (e2e/pictures.spec.ts).
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureChecks } from './support/picture-checks.ts';

const repository = resolve(import.meta.dirname, '..');

describe('the committed pictures', () => {
  pictureChecks(() => repository, it, expect);
});
