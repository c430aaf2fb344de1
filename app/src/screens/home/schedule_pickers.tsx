// The order-time pickers: Ionic's date and time pickers in a dialog, in
// Russian (month and day names included) whatever the framework's own locale.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import type { AppNavigator } from '../../core/navigation';
import { keepLabelsRussian } from '../../core/ru_labels';
import { AppDialogAction } from '../../core/widgets';
import type { ClockTime, DatePickRequest, TimePickRequest } from './home_state';
import './home_sheets.css';

export const PICKER_LOCALE = 'ru-RU';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Built from the local date parts, because toISOString() converts to UTC and could move the day.
 * Months count from 0, hence the + 1: 5 January 2024 gives "2024-01-05".
 */
function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Ionic's local date-time text, no zone. */
function localText(d: Date): string {
  return `${dayText(d)}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/**
 * The time part is optional and the end is not anchored, so a plain date matches and trailing
 * seconds are ignored.
 */
const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * Splits the text into a day at local midnight and a separate clock time. "2024-03-09T14:05:00"
 * gives 9 March and 14:05; "2024-03-09" gives the same day and 0:00. Text of another shape gives
 * undefined.
 */
function parseLocal(text: string): { day: Date; time: ClockTime } | undefined {
  const m = LOCAL_RE.exec(text);
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return { day, time: { hour: Number(m[4] ?? 0), minute: Number(m[5] ?? 0) } };
}

type DatetimeProps = Partial<
  Pick<HTMLIonDatetimeElement, 'presentation' | 'locale' | 'firstDayOfWeek' | 'min' | 'max' | 'value' | 'hourCycle'>
>;

/**
 * Ionic's picker element, created directly rather than through the React
 * wrappers, so its code stays in this chunk, fetched on the first use.
 */
function Datetime({ settings, onChange }: { settings: DatetimeProps; onChange: (value: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  // The listener below is attached once, so it reads the callback through this ref; otherwise it
  // would keep calling the one from the first render.
  const changed = useRef(onChange);
  useEffect(() => {
    changed.current = onChange;
  });
  useEffect(() => {
    // The element must be registered before one is created, so that the settings reach a working
    // picker.
    defineDatetime();
    const el = document.createElement('ion-datetime');
    // Set as properties on the element, not as attributes, and before it is attached, so it first
    // renders with them.
    Object.assign(el, settings);
    el.className = 'picker-dialog__datetime';
    const listener = (e: Event) => {
      const v = (e as CustomEvent<{ value?: string | string[] | null }>).detail.value;
      // A cleared or multiple value is ignored, and the last single text stays in force.
      if (typeof v === 'string') changed.current(v);
    };
    el.addEventListener('ionChange', listener);
    host.current?.append(el);
    // Without a shadow root there is nothing to watch; the empty function lets the cleanup call
    // stopLabels either way.
    const stopLabels = el.shadowRoot ? keepLabelsRussian(el.shadowRoot) : () => undefined;
    // React does not know the appended element, so it has to be removed by hand along with its
    // listener and the label watcher.
    return () => {
      stopLabels();
      el.removeEventListener('ionChange', listener);
      el.remove();
    };
    // The settings are the picker's starting point only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div ref={host} />;
}

function PickerFrame({ help, children, onCancel, onDone }: { help: string; children: ReactNode; onCancel: () => void; onDone: () => void }) {
  return (
    <div className="picker-dialog" role="dialog" aria-label={help}>
      <p className="picker-dialog__help">{help}</p>
      {children}
      <div className="app-dialog__actions">
        <AppDialogAction label="Отмена" onPressed={onCancel} />
        <AppDialogAction label="Готово" filled onPressed={onDone} />
      </div>
    </div>
  );
}

function DatePicker({ request, close }: { request: DatePickRequest; close: (d?: Date) => void }) {
  // Starts from the requested value, so "Готово" without touching the picker answers that day, at
  // midnight, since only the day part is read back.
  const [value, setValue] = useState(localText(request.value));
  // Cancelling closes with no value. Text that cannot be parsed ends the same way, through the
  // optional chaining.
  return (
    <PickerFrame help={request.help} onCancel={() => close()} onDone={() => close(parseLocal(value)?.day)}>
      <Datetime
        settings={{ presentation: 'date', locale: PICKER_LOCALE, firstDayOfWeek: 1, min: dayText(request.min), max: dayText(request.max), value }}
        onChange={setValue}
      />
    </PickerFrame>
  );
}

function TimePicker({ request, close }: { request: TimePickRequest; close: (t?: ClockTime) => void }) {
  // The picker needs a full date-time, so a fixed date carries the time and is dropped on the way
  // back: 9:05 becomes "2000-01-01T09:05:00" and returns as hour 9, minute 5.
  const start = `2000-01-01T${two(request.value.hour)}:${two(request.value.minute)}:00`;
  const [value, setValue] = useState(start);
  return (
    <PickerFrame help={request.help} onCancel={() => close()} onDone={() => close(parseLocal(value)?.time)}>
      <Datetime settings={{ presentation: 'time', locale: PICKER_LOCALE, hourCycle: 'h23', value }} onChange={setValue} />
    </PickerFrame>
  );
}

/**
 * Resolves to undefined on a cancel, so callers must tell that apart from a chosen day.
 */
export function pickDate(navigator: Pick<AppNavigator, 'showDialog'>, request: DatePickRequest): Promise<Date | undefined> {
  return navigator.showDialog<Date>((close) => <DatePicker request={request} close={close} />);
}

export function pickTime(navigator: Pick<AppNavigator, 'showDialog'>, request: TimePickRequest): Promise<ClockTime | undefined> {
  return navigator.showDialog<ClockTime>((close) => <TimePicker request={request} close={close} />);
}
