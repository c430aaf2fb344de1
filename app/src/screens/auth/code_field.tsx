// The one-time code field of the sign-in and of the driver application, and
// the hook that puts the keyboard on it once a code has been sent.
import { IonInput } from '@ionic/react';
import { useEffect, useRef, type RefObject } from 'react';

/** A ref for the code field that focuses it whenever `sent` (the confirmation shown) changes to a message. */
export function useCodeFocus(sent: string | undefined): RefObject<HTMLIonInputElement | null> {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (sent === undefined) return;
    // The native field exists only once the component has rendered: wait for it.
    void input.current?.getInputElement().then((el) => el.focus());
  }, [sent]);
  return input;
}

export function CodeField({
  inputRef,
  className,
  enterKeyHint,
  value,
  onChange,
  onEnter,
}: {
  inputRef: RefObject<HTMLIonInputElement | null>;
  className: string;
  enterKeyHint: 'go' | 'send';
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
}) {
  return (
    <IonInput
      ref={inputRef}
      className={className}
      label="Код из сообщения"
      labelPlacement="floating"
      placeholder="––––––"
      inputmode="numeric"
      autocomplete="one-time-code"
      enterkeyhint={enterKeyHint}
      maxlength={6}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter();
      }}
    />
  );
}
