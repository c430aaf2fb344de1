import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// The browser tests drive the built app; `npm run test:e2e` builds it first.
export default function globalSetup() {
  const index = resolve(import.meta.dirname, '../../app/dist/index.html');
  if (!existsSync(index)) throw new Error('app/dist is missing: run `npm run build -w app` first');
}
