/*
 * Renders the example frame for several codes in a browser and checks which drawing appears and
 * that it takes up room on the page.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { SampleMockup } from './camera_sample';

afterEach(cleanup);

test.each([
  ['car_front', 'Автомобиль спереди'],
  ['car_back', 'Автомобиль сзади'],
  ['child_seat', 'Детское кресло в салоне'],
  ['passport_front', null],
])('the example frame for %s shows %s', (code, drawing) => {
  const { container } = render(<SampleMockup code={code} />);
  const img = container.querySelector('svg[role="img"]');
  // A document is built from div elements without a labelled svg, so its missing label becomes
  // null and matches the table.
  expect(img?.getAttribute('aria-label') ?? null).toBe(drawing);
  // A document is drawn as a page; the car and the seat are not.
  expect(container.querySelector('.sample-doc') !== null).toBe(drawing === null);
  // The width needs real layout; a DOM emulation such as jsdom reports 0 here.
  const box = container.querySelector('.sample-mockup__drawing')!.getBoundingClientRect();
  expect(box.width).toBeGreaterThan(0);
});
