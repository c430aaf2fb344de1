// The driver application: the questionnaire with its checks, the four
// document photos, and the submission (register, then the uploads in order).
import { apiErrorText, type ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { phoneDigits, ruPhoneFormatter, textValue } from '../../core/phone_input';
import { route } from '../../core/routes';
import type { LocalFiles } from '../../platform/types';
import type { DocKind } from '../common/camera_capture_state';
import { CodeStepState } from '../auth/code_step_state';

export const driverDocKinds: readonly DocKind[] = [
  {
    code: 'license_front',
    title: 'ВУ — лицевая сторона',
    hint: 'Сфотографируйте лицевую сторону водительского удостоверения',
    requirements: ['Все поля читаемы, без бликов', 'Фото полностью в рамке', 'Без пальцев на документе'],
  },
  {
    code: 'license_back',
    title: 'ВУ — оборот',
    hint: 'Теперь сфотографируйте оборотную сторону удостоверения',
    requirements: ['Категории и штрихкод читаемы', 'Фото полностью в рамке'],
  },
  {
    code: 'sts_front',
    title: 'СТС — лицевая сторона',
    hint: 'Сфотографируйте лицевую сторону свидетельства о регистрации ТС',
    requirements: ['Видны номер, VIN и госномер', 'Без бликов от ламинации'],
  },
  {
    code: 'sts_back',
    title: 'СТС — оборот',
    hint: 'Теперь оборотная сторона свидетельства',
    requirements: ['Виден владелец и особые отметки'],
  },
];

export type RegistrationField =
  | 'fullName'
  | 'phone'
  | 'licenseNumber'
  | 'carBrand'
  | 'carModel'
  | 'carPlate'
  | 'carColor'
  | 'carYear';

export const MISSING_PHOTOS_TEXT = 'Сделайте все 4 фото документов';

/** The oldest car year the service takes; the newest is next year. */
export const OLDEST_CAR_YEAR = 1950;

/**
 * Each questionnaire check: the failing text, or undefined when it passes. The
 * plate and the year are checked as the service checks them, so a typo shows
 * here rather than after the four photos: the plate counts without its blanks
 * (6 to 16 characters), a whole-number year lies in 1950 … next year.
 */
function checksAt(now: Date): Partial<Record<RegistrationField, (value: string) => string | undefined>> {
  const newestYear = now.getFullYear() + 1;
  return {
    fullName: (v) => (v.trim().length > 2 ? undefined : 'Укажите ФИО'),
    phone: (v) => (phoneDigits(v).length >= 10 ? undefined : 'Укажите телефон'),
    licenseNumber: (v) => (v.trim().length >= 4 ? undefined : 'Укажите номер ВУ'),
    carBrand: (v) => (v.trim() !== '' ? undefined : 'Марка'),
    carModel: (v) => (v.trim() !== '' ? undefined : 'Модель'),
    carPlate: (v) => {
      const t = v.trim();
      return t.replace(/\s+/g, '').length >= 6 && t.length <= 16 ? undefined : 'Госномер';
    },
    carYear: (v) => {
      const year = parseCarYear(v);
      return year === null || (year >= OLDEST_CAR_YEAR && year <= newestYear) ? undefined : `Год: от ${OLDEST_CAR_YEAR} до ${newestYear}`;
    },
  };
}

/** The year as a whole number, or null (also for an empty field). */
export function parseCarYear(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export interface DriverRegistrationDeps {
  client: Pick<ApiClient, 'registerDriver' | 'uploadFile' | 'requestCode' | 'token'>;
  navigator: Pick<AppNavigator, 'push' | 'replace'>;
  /** Where the document photos are kept until the service has them. */
  files: Pick<LocalFiles, 'remove'>;
  /** The standard dialog; resolves when it is closed. */
  showInfo: (title: string, message: string) => Promise<unknown>;
  /** The current time, for the newest car year. */
  now?: () => Date;
}

export class DriverRegistrationState extends CodeStepState {
  step: 0 | 1 = 0;
  readonly fields: Record<RegistrationField, string>;
  /** Local photo paths by document code. */
  readonly photos: Partial<Record<string, string>> = {};
  /** Failing checks by field, shown under the fields once "Далее" was pressed. */
  fieldErrors: Partial<Record<RegistrationField, string>> = {};
  private checked = false;
  /**
   * Without a session the phone is proven first: the service's confirmation once
   * a code was sent to it (the code field is shown then), and the code typed.
   */
  codeSentMessage: string | undefined;
  phoneCode = '';
  /** The phone the code was sent to: a changed phone needs a new code. */
  private codePhone: string | undefined;

  constructor(
    private readonly deps: DriverRegistrationDeps,
    prefill: { phone?: string; name?: string } = {},
  ) {
    super();
    this.fields = {
      fullName: prefill.name ?? '',
      phone: prefill.phone ? ruPhoneFormatter.formatEditUpdate(textValue(''), textValue(prefill.phone)).text : '',
      licenseNumber: '',
      carBrand: '',
      carModel: '',
      carPlate: '',
      carColor: '',
      carYear: '',
    };
  }

  setField(field: RegistrationField, text: string): void {
    let value = text;
    if (field === 'phone') value = ruPhoneFormatter.formatEditUpdate(textValue(this.fields.phone), textValue(text)).text;
    this.fields[field] = value;
    if (field === 'phone' && this.codePhone !== undefined && value !== this.codePhone) this._resetCodeStep();
    if (this.checked) this.fieldErrors = this._validate();
    this.notify();
  }

  /** Opened without a session (from the login screen): the application waits for the phone's code. */
  get needsPhoneCode(): boolean {
    return !this.deps.client.token;
  }

  setPhoneCode(text: string): void {
    this.phoneCode = text.replace(/\D/g, '').slice(0, 6);
    this.notify();
  }

  private _validate(): Partial<Record<RegistrationField, string>> {
    const errors: Partial<Record<RegistrationField, string>> = {};
    const checks = checksAt((this.deps.now ?? (() => new Date()))());
    for (const [field, check] of Object.entries(checks) as [RegistrationField, (v: string) => string | undefined][]) {
      const failure = check(this.fields[field]);
      if (failure) errors[field] = failure;
    }
    return errors;
  }

  /** "Далее — фото документов". */
  next(): void {
    this.checked = true;
    this.fieldErrors = this._validate();
    if (Object.keys(this.fieldErrors).length === 0) this.step = 1;
    this.notify();
  }

  /** "← Назад к анкете": the values and photos are kept. */
  back(): void {
    this.step = 0;
    this.notify();
  }

  async capture(kind: DocKind): Promise<void> {
    const path = await this.deps.navigator.push<string>(route('camera_capture', { kind }));
    if (!path) return;
    if (!this.mounted) {
      void this.deps.files.remove(path);
      return;
    }
    this._forgetPhoto(kind.code);
    this.photos[kind.code] = path;
    // The reminder of a failed send goes once nothing is missing any more.
    if (this.error === MISSING_PHOTOS_TEXT && !this._photoMissing()) this.error = undefined;
    this.notify();
  }

  /** Removes a document's photo from the device; the slot keeps its path until it is replaced. */
  private _forgetPhoto(code: string): void {
    const path = this.photos[code];
    if (path) void this.deps.files.remove(path);
  }

  /** Closed, sent or not: the photos taken here are of no more use on the device. */
  override dispose(): void {
    super.dispose();
    for (const kind of driverDocKinds) this._forgetPhoto(kind.code);
  }

  private _photoMissing(): boolean {
    return driverDocKinds.some((k) => !this.photos[k.code]);
  }

  /** Sends the code to the questionnaire's phone, as for a sign-in, and shows the code field. */
  async _requestPhoneCode(): Promise<void> {
    if (this.busy) return;
    await this.whileBusy(
      async () => {
        const reply = await this.deps.client.requestCode(this.fields.phone.trim());
        if (!this.mounted) return;
        this.codeSentMessage = reply.message;
        this.codePhone = this.fields.phone;
        this.phoneCode = '';
        this._startCountdown();
      },
      (e) => {
        this.error = apiErrorText(e);
      },
    );
  }

  private _resetCodeStep(): void {
    this.codeSentMessage = undefined;
    this.codePhone = undefined;
    this.phoneCode = '';
  }

  /** The application object, every text trimmed. */
  application(): Record<string, string | number | null> {
    const f = this.fields;
    return {
      full_name: f.fullName.trim(),
      phone: f.phone.trim(),
      license_number: f.licenseNumber.trim(),
      car_brand: f.carBrand.trim(),
      car_model: f.carModel.trim(),
      car_plate: f.carPlate.trim(),
      car_color: f.carColor.trim(),
      car_year: parseCarYear(f.carYear),
    };
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    if (this._photoMissing()) {
      this.error = MISSING_PHOTOS_TEXT;
      this.notify();
      return;
    }
    const withCode = this.needsPhoneCode;
    if (withCode && this.codeSentMessage === undefined) {
      await this._requestPhoneCode();
      return;
    }
    if (withCode && this.phoneCode.length !== 6) {
      this.error = 'Введите 6 цифр кода';
      this.notify();
      return;
    }
    await this.whileBusy(
      async () => {
        await this.deps.client.registerDriver(withCode ? { ...this.application(), phone_code: this.phoneCode } : this.application());
        for (const kind of driverDocKinds) await this.deps.client.uploadFile(kind.code, this.photos[kind.code]!);
        // All four are the service's now; a failed upload keeps them for the next try.
        for (const kind of driverDocKinds) this._forgetPhoto(kind.code);
        if (!this.mounted) return;
        await this.deps.showInfo(
          'Заявка отправлена',
          'Документы отправлены на проверку. После одобрения администратором вам откроется доступ — потребуется также загрузить фото автомобиля.',
        );
        if (!this.mounted) return;
        this.deps.navigator.replace(route('driver_home'));
      },
      (e) => {
        this.error = apiErrorText(e);
      },
    );
  }
}
