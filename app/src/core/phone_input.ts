// The mask of every phone field: +7 (XXX) XXX-XX-XX. What it produces is what
// the screens send to the service as the phone number.

/** A text field's value: the text, the selection and the composing range. */
export interface TextEditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  composing: { start: number; end: number } | null;
}

export function textValue(text: string, caret = text.length): TextEditValue {
  return { text, selectionStart: caret, selectionEnd: caret, composing: null };
}

export class RuPhoneInputFormatter {
  /** Only the new text counts: the old value and the new selection are ignored. */
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    return textValue(RuPhoneInputFormatter.format(newValue.text));
  }

  static format(input: string): string {
    // ASCII digits only: digits of other scripts are dropped like any other character.
    let digits = input.replace(/[^0-9]/g, '');
    if (digits === '') return '';
    if (digits[0] === '8') digits = '7' + digits.slice(1);
    if (digits[0] !== '7') digits = '7' + digits;
    digits = digits.slice(0, 11);
    const n = digits.length;
    let text = '+7 (' + digits.slice(1, 4);
    if (n > 4) text += ') ' + digits.slice(4, 7);
    if (n > 7) text += '-' + digits.slice(7, 9);
    if (n > 9) text += '-' + digits.slice(9, 11);
    return text;
  }
}

/** Digits of a phone text, every other character removed. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export const ruPhoneFormatter = new RuPhoneInputFormatter();
