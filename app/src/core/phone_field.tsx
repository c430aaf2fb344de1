// The adapter between the app's text inputs and an input formatter: every
// edit goes through the formatter, and its result is written straight back
// into the input with the caret at the end, so an edit the formatter undoes
// (a deleted separator) leaves no trace even when the value did not change.
import { IonInput } from '@ionic/react';
import { useRef, type ComponentProps } from 'react';
import { ruPhoneFormatter, textValue, type TextEditValue } from './phone_input';

export interface InputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

type IonInputProps = ComponentProps<typeof IonInput>;

export interface FormattedInputProps extends Omit<IonInputProps, 'value' | 'onIonInput' | 'ref'> {
  formatter: InputFormatter;
  value: string;
  onValueChange: (text: string) => void;
}

export function FormattedInput({ formatter, value, onValueChange, ...rest }: FormattedInputProps) {
  const ref = useRef<HTMLIonInputElement>(null);
  const current = useRef(value);
  current.current = value;

  const onInput = (event: CustomEvent<{ value?: string | null }>) => {
    const typed = event.detail.value ?? '';
    const next = formatter.formatEditUpdate(textValue(current.current), textValue(typed));
    current.current = next.text;
    const host = ref.current;
    if (host) {
      host.value = next.text;
      void host.getInputElement().then((input) => {
        if (input.value !== next.text) input.value = next.text;
        if (document.activeElement === input) input.setSelectionRange(next.selectionStart, next.selectionEnd);
      });
    }
    onValueChange(next.text);
  };

  return <IonInput ref={ref} value={value} onIonInput={onInput} {...rest} />;
}

/** A phone field: phone keyboard, the +7 (XXX) XXX-XX-XX mask. */
export function PhoneField(props: Omit<FormattedInputProps, 'formatter'>) {
  return <FormattedInput formatter={ruPhoneFormatter} type="tel" inputmode="tel" autocomplete="tel" {...props} />;
}
