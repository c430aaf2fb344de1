// The order-time pickers: Ionic's date and time pickers in a dialog, in
// Russian (month and day names included) whatever the framework's own locale.
import { useState, type ReactNode } from 'react';
import { IonDatetime } from '@ionic/react';
import type { AppNavigator } from '../../core/navigation';
import { AppDialogAction } from '../../core/widgets';
import type { ClockTime, DatePickRequest, TimePickRequest } from './home_state';
import './home_sheets.css';

export const PICKER_LOCALE = 'ru-RU';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Ionic's local date-time text, no zone. */
function localText(d: Date): string {
  return `${dayText(d)}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

function parseLocal(text: string): { day: Date; time: ClockTime } | undefined {
  const m = LOCAL_RE.exec(text);
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return { day, time: { hour: Number(m[4] ?? 0), minute: Number(m[5] ?? 0) } };
}

function valueOf(e: { detail: { value?: string | string[] | null } }): string | undefined {
  const v = e.detail.value;
  return typeof v === 'string' ? v : undefined;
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
  const [value, setValue] = useState(localText(request.value));
  return (
    <PickerFrame help={request.help} onCancel={() => close()} onDone={() => close(parseLocal(value)?.day)}>
      <IonDatetime
        className="picker-dialog__datetime"
        presentation="date"
        locale={PICKER_LOCALE}
        firstDayOfWeek={1}
        min={dayText(request.min)}
        max={dayText(request.max)}
        value={value}
        onIonChange={(e) => {
          const v = valueOf(e);
          if (v) setValue(v);
        }}
      />
    </PickerFrame>
  );
}

function TimePicker({ request, close }: { request: TimePickRequest; close: (t?: ClockTime) => void }) {
  const start = `2000-01-01T${two(request.value.hour)}:${two(request.value.minute)}:00`;
  const [value, setValue] = useState(start);
  return (
    <PickerFrame help={request.help} onCancel={() => close()} onDone={() => close(parseLocal(value)?.time)}>
      <IonDatetime
        className="picker-dialog__datetime"
        presentation="time"
        locale={PICKER_LOCALE}
        hourCycle="h23"
        value={value}
        onIonChange={(e) => {
          const v = valueOf(e);
          if (v) setValue(v);
        }}
      />
    </PickerFrame>
  );
}

export function pickDate(navigator: Pick<AppNavigator, 'showDialog'>, request: DatePickRequest): Promise<Date | undefined> {
  return navigator.showDialog<Date>((close) => <DatePicker request={request} close={close} />);
}

export function pickTime(navigator: Pick<AppNavigator, 'showDialog'>, request: TimePickRequest): Promise<ClockTime | undefined> {
  return navigator.showDialog<ClockTime>((close) => <TimePicker request={request} close={close} />);
}
