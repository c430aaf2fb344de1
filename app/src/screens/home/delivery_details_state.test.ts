/*
 * Drives the sheet's state directly, with nothing rendered. A helper builds a fresh state for each
 * case and records what it hands to its two callbacks, so a case fills the fields, confirms, and
 * then reads which callback was used. A refusal must leave a message and no close; an accepted
 * form must leave one close with the formatted answer.
 */
import { describe, expect, test } from 'vitest';
import { DeliveryDetailsState, deliveryCategories, deliveryTexts, type DeliveryAnswer } from './delivery_details_state';

function sheet() {
  const closed: (DeliveryAnswer | undefined)[] = [];
  const errors: string[] = [];
  const state = new DeliveryDetailsState({ close: (a) => void closed.push(a), showError: (m) => void errors.push(m) });
  return { state, closed, errors };
}

describe('DeliveryDetailsState', () => {
  test('chips in order with their symbols; "посылка" is chosen until another is tapped', () => {
    const { state } = sheet();
    expect(deliveryCategories.map((c) => state.chipLabel(c))).toEqual(['📦 посылка', '📄 документы', '🛒 продукты', '🎁 другое']);
    expect(state.category).toBe('посылка');
  });

  // Each row spoils one required field and fills the other, so both halves of the check are tried
  // separately.
  test.each([
    ['only blanks in the description', '   ', '+7 900 000-00-00'],
    ['no phone', 'коробка', ''],
    ['a phone of blanks', 'коробка', '  '],
  ])('%s is refused with the message and the sheet stays open', (_name, description, phone) => {
    const { state, closed, errors } = sheet();
    state.setField('cargoDescription', description);
    state.setField('recipientPhone', phone);
    state.confirm();
    expect(errors).toEqual([deliveryTexts.missing]);
    expect(closed).toEqual([]);
    // The typed blanks survive a refusal, because trimming works on copies.
    expect(state.cargoDescription).toBe(description);
  });

  test.each([
    [undefined, '  коробка  ', '', { cargo_description: '[Посылка] коробка', recipient_name: '', recipient_phone: '8 900 1' }],
    ['документы', 'папка', ' Иван ', { cargo_description: '[Документы] папка', recipient_name: 'Иван', recipient_phone: '8 900 1' }],
    ['продукты', 'хлеб', '', { cargo_description: '[Продукты] хлеб', recipient_name: '', recipient_phone: '8 900 1' }],
  ])('category %s: the answer is trimmed, the category capitalised in brackets, the phone as typed', (category, description, name, answer) => {
    const { state, closed } = sheet();
    // An undefined category keeps the default; otherwise another chip is chosen first, so the
    // later choice has to replace it.
    if (category) {
      state.setCategory('другое');
      state.setCategory(category);
    }
    state.setField('cargoDescription', description);
    state.setField('recipientName', name);
    // The outer blanks go and the inner ones stay: ' 8 900 1 ' becomes '8 900 1'.
    state.setField('recipientPhone', ' 8 900 1 ');
    state.confirm();
    expect(closed).toEqual([answer]);
  });
});
