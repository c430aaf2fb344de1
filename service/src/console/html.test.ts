/*
 * Pins the escaping rule of `html` by comparing exact output: outside strings are escaped alike in
 * text and attributes, nested fragments pass through whole, and empty values print nothing.
 */
import { describe, expect, test } from 'vitest';
import { html, trusted } from './html.js';

describe('html', () => {
  test.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["'single' & `back`", '&#39;single&#39; &amp; &#96;back&#96;'],
    ['Водитель №5', 'Водитель №5'],
  ])('an outside value %j is escaped in text and attributes', (value, escaped) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${escaped}">${escaped}</p>`);
  });

  test('fragments nest unescaped, lists join, and empty values vanish', () => {
    const items = ['a<b', 'c'].map((x) => html`<li>${x}</li>`);
    // Zero is a value and prints, unlike null, undefined and false.
    expect(html`<ul>${items}</ul>${null}${undefined}${false}${0}`.text).toBe('<ul><li>a&lt;b</li><li>c</li></ul>0');
  });

  test('an object that only looks like a fragment is still escaped', () => {
    const forged = { text: '<img src=x onerror=alert(1)>' } as unknown as string;
    // Without the module's private symbol the object is simply turned into a string, so its `text`
    // is not used.
    expect(html`${forged}`.text).toBe('[object Object]');
    expect(html`${trusted('<b>ok</b>')}`.text).toBe('<b>ok</b>');
  });
});
