// The page paints the splash before any code arrives and React then takes over
// those elements as they are: the page's markup must be what SplashView draws.
import fs from 'node:fs';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { SplashView } from './splash_screen';
import { splashPhrases } from './splash_state';

const page = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');

/** What the page holds inside #root. */
function pageSplash(): string {
  const m = /<div id="root">([\s\S]*?)<\/div>\s*<script>/.exec(page);
  if (!m) throw new Error('index.html has no splash inside #root');
  return m[1];
}

describe('the splash in the page', () => {
  test('is the markup SplashView draws, with the first phrase for a page without scripts', () => {
    // React's own hint to preload the picture is not part of the tree.
    const drawn = renderToStaticMarkup(<SplashView phrase={splashPhrases[0]} />).replace(/^<link[^>]*>/, '');
    expect(pageSplash()).toBe(drawn);
  });

  test('its script chooses among the phrases before the first paint and records when', () => {
    const script = /<div id="root">[\s\S]*?<\/div>\s*<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    expect(script).toContain('/* splash phrases */');
    for (const [random, index] of [[0, 0], [0.5, 5], [0.999, 9]] as const) {
      const phrase = { textContent: '' };
      const win: { tormelSplash?: { phrase: number; shownAt: number } } = {};
      const run = new Function('window', 'document', 'performance', 'Math', script.replace('/* splash phrases */', JSON.stringify(splashPhrases)));
      const math = Object.create(Math, { random: { value: () => random } });
      run(win, { querySelector: () => phrase }, { now: () => 1234.5 }, math);
      expect(phrase.textContent).toBe(splashPhrases[index]);
      expect(win.tormelSplash).toEqual({ phrase: index, shownAt: 1234.5 });
    }
  });
});
