/*
 * Checks the phone mask through formatEditUpdate, the entry point the input field uses. The
 * helpers build edits the way a field reports them, and each result is a full reformat of the
 * digits in the new text. That is why a deleted separator comes back while a deleted digit shifts
 * the rest to the left.
 */
import { describe, expect, test } from 'vitest';
import { RuPhoneInputFormatter, textValue, type TextEditValue } from './phone_input';

const formatter = new RuPhoneInputFormatter();

/** One edit as the field reports it: the old value and the new text with its caret. */
function edit(oldText: string, newText: string, caret = newText.length): TextEditValue {
  return formatter.formatEditUpdate(textValue(oldText), textValue(newText, caret));
}

/** Types the keys one by one into the field, each result feeding the next edit. */
function type(keys: string, start = ''): string {
  let text = start;
  // The formatted text is fed back, so from the second key on the mask's own 7 is among the digits
  // and must not be added again.
  for (const key of keys) text = edit(text, text + key).text;
  return text;
}

/** Removes the character at index (a backspace behind it). */
function deleteAt(text: string, index: number): string {
  // The caret lands where the character was, as after a real backspace; the formatter ignores it.
  return edit(text, text.slice(0, index) + text.slice(index + 1), index).text;
}

const full = '+7 (900) 123-45-67';

describe('RuPhoneInputFormatter', () => {
  // A leading 8 becomes 7, any other first digit gets a 7 put before it, and the cut to 11 digits
  // comes last. So 12345678901 grows to 12 digits, loses its final 1 and reads +7 (123) 456-78-90.
  test.each<[string, () => string, string]>([
    ['typing 8 9 0 0 1 2 3 4 5 6 7', () => type('89001234567'), full],
    ['typing 9 0 0 1 2 3 4 5 6 7', () => type('9001234567'), full],
    ['typing 7 9 0 0 1 2 3 4 5 6 7', () => type('79001234567'), full],
    ['typing more digits after a full number', () => type('0', full), full],
    ['pasting 13 digits that begin with 7900', () => edit('', '7900123456789').text, full],
    ['pasting 1 2 3 4 5 6 7 8 9 0 1', () => edit('', '1 2 3 4 5 6 7 8 9 0 1').text, '+7 (123) 456-78-90'],
    ['pasting a formatted number with 8', () => edit('', '8 (900) 123-45-67').text, full],
    ['typing only 8', () => type('8'), '+7 ('],
    ['typing only 7', () => type('7'), '+7 ('],
    ['typing a letter', () => type('a'), ''],
    ['backspace on "+7 ("', () => edit('+7 (', '+7 ').text, '+7 ('],
    ['clearing the whole text', () => edit(full, '', 0).text, ''],
    ['deleting the bracket ")"', () => deleteAt(full, 7), full],
    ['deleting the space after ")"', () => deleteAt(full, 8), full],
    ['deleting the first hyphen', () => deleteAt(full, 12), full],
    ['deleting the opening bracket', () => deleteAt(full, 3), full],
    ['deleting a digit in the middle', () => deleteAt(full, 9), '+7 (900) 234-56-7'],
    ['Arabic-Indic digits only', () => edit('', '٩٠٠١٢٣٤٥٦٧').text, ''],
    ['Arabic-Indic digits among ASCII ones', () => edit('+7 (', '+7 (٩9٠0٠0').text, '+7 (900'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  test.each([
    [1, '+7 ('],
    [2, '+7 (9'],
    [3, '+7 (90'],
    [4, '+7 (900'],
    [5, '+7 (900) 1'],
    [7, '+7 (900) 123'],
    [8, '+7 (900) 123-4'],
    [9, '+7 (900) 123-45'],
    [10, '+7 (900) 123-45-6'],
    [11, full],
  ])('%i digits give %s', (n, expected) => {
    // A separator appears only with the digit after it: 7900 gives "+7 (900" and the fifth digit
    // brings the closing bracket.
    expect(edit('', '79001234567'.slice(0, n)).text).toBe(expected);
  });

  test('the caret ends at the end of the text, also after an edit in the middle, with no composing range', () => {
    const result = formatter.formatEditUpdate(textValue('+7 (900) 123'), {
      text: '+7 (9005) 123',
      selectionStart: 8,
      selectionEnd: 8,
      composing: { start: 7, end: 8 },
    });
    // The digits 79005123 regroup as 900, 512 and 3, which makes 14 characters. The caret goes
    // there from position 8, and the composing range is dropped.
    expect(result).toEqual({ text: '+7 (900) 512-3', selectionStart: 14, selectionEnd: 14, composing: null });
    expect(edit(full, '', 0)).toEqual({ text: '', selectionStart: 0, selectionEnd: 0, composing: null });
  });
});
