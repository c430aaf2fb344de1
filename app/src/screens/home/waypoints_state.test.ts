/*
 * Drives the stops sheet's state without a screen. sheet() builds a WaypointsState whose place
 * search takes scripted answers in order and whose closing answers are collected in an array. The
 * tests then call the state's methods directly and compare its list, button label and closing
 * answer.
 */
import { describe, expect, test } from 'vitest';
import type { PlaceAnswer } from './place_search_state';
import { WaypointsState, waypoint, waypointTexts, type Waypoint } from './waypoints_state';

const P = { lat: 57.26, lng: 94.58 };

function sheet(stops: Waypoint[], answers: (PlaceAnswer | Record<string, unknown> | undefined)[] = []) {
  const closed: (Waypoint[] | undefined)[] = [];
  const state = new WaypointsState(stops, {
    searchPlace: async () => answers.shift() as PlaceAnswer | undefined,
    close: (a) => void closed.push(a),
  });
  return { state, closed };
}

const four = () => [1, 2, 3, 4].map((i) => waypoint(`Заезд ${i}`, { lat: 57.26 + i / 100, lng: 94.58 }));

describe('WaypointsState', () => {
  test('with 4 stops one more can be added, then the button reads "Максимум 5 заездов"; deleting one enables it again', async () => {
    const { state } = sheet(four(), [{ lat: 57.3, lon: 94.6, display_name: 'Школа' }]);
    expect([state.canAdd, state.addLabel]).toEqual([true, waypointTexts.add]);
    await state._addWaypoint();
    expect(state._wps.map((w) => w.address)).toEqual(['Заезд 1', 'Заезд 2', 'Заезд 3', 'Заезд 4', 'Школа']);
    // The search answers with `lon`, while a stop stores `lng`; this checks that the renaming
    // keeps the numbers.
    expect(state._wps[4].point).toEqual({ lat: 57.3, lng: 94.6 });
    expect([state.canAdd, state.addLabel]).toEqual([false, 'Максимум 5 заездов']);
    state.remove(0);
    expect([state.canAdd, state.addLabel]).toEqual([true, waypointTexts.add]);
  });

  test('"Отмена" after deleting answers nothing and leaves the caller\'s list as it was; "Готово" answers the working copy', () => {
    const given = four();
    const { state, closed } = sheet(given);
    state.remove(1);
    state.remove(0);
    state.cancel();
    expect(closed).toEqual([undefined]);
    expect(given.length).toBe(4);
    const again = sheet(given);
    again.state.done();
    expect(again.closed).toEqual([given]);
    // Equal content but another array: done() hands out a copy, so the caller and the sheet don't
    // share a list.
    expect(again.closed[0]).not.toBe(given);
  });

  test.each([
    ['a result without "display_name" becomes "Заезд"', { lat: 57.3, lon: 94.6 }, ['Заезд']],
    ['a dismissed search adds nothing', undefined, []],
  ])('%s, and the progress circle goes away', async (_name, answer, names) => {
    const { state } = sheet([], [answer]);
    const adding = state._addWaypoint();
    // Holds without an await because _addWaypoint sets the flag before it first waits for the
    // search.
    expect(state.adding).toBe(true);
    await adding;
    expect(state.adding).toBe(false);
    expect(state._wps.map((w) => w.address)).toEqual(names);
  });

  test('a stop is immutable', () => {
    const w = waypoint('Школа', P);
    expect(Object.isFrozen(w) && Object.isFrozen(w.point)).toBe(true);
  });
});
