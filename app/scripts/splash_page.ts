// Puts the splash's styles and its table of phrases into index.html, so the
// page paints the splash by itself before any file arrives. The sources stay
// where the app reads them: splash_screen.css and splashPhrases.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { splashPhrases } from '../src/screens/splash_state';

const CSS_MARK = '<!-- splash styles -->';
const PHRASES_MARK = '/* splash phrases */';

/** The rules without comments and runs of blanks; the page is sent on every start. */
function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

export function splashPage(root: string): Plugin {
  const cssFile = path.join(root, 'src/screens/splash_screen.css');
  return {
    name: 'tormel-splash-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        // Only the app's own page (the browser tests' runner pages pass here too).
        if (path.resolve(ctx.filename) !== path.join(root, 'index.html')) return html;
        if (!html.includes(CSS_MARK) || !html.includes(PHRASES_MARK)) {
          throw new Error(`index.html must hold "${CSS_MARK}" and "${PHRASES_MARK}"`);
        }
        const css = compactCss(fs.readFileSync(cssFile, 'utf8'));
        return html
          .replace(CSS_MARK, () => `<style>${css}</style>`)
          .replace(PHRASES_MARK, () => JSON.stringify(splashPhrases));
      },
    },
  };
}
