// The driver application: the questionnaire with its checks, the four
// document photos, and the submission (register, then the uploads in order).
import { apiErrorText, type ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { phoneDigits, ruPhoneFormatter, textValue } from '../../core/phone_input';
import { route } from '../../core/routes';
import type { DocKind } from '../common/camera_capture_state';
import { ScreenState } from '../../core/screen_state';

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

/** Each questionnaire check: the failing text, or undefined when it passes. */
const checks: Partial<Record<RegistrationField, (value: string) => string | undefined>> = {
  fullName: (v) => (v.trim().length > 2 ? undefined : 'Укажите ФИО'),
  phone: (v) => (phoneDigits(v).length >= 10 ? undefined : 'Укажите телефон'),
  licenseNumber: (v) => (v.trim().length >= 4 ? undefined : 'Укажите номер ВУ'),
  carBrand: (v) => (v.trim() !== '' ? undefined : 'Марка'),
  carModel: (v) => (v.trim() !== '' ? undefined : 'Модель'),
  carPlate: (v) => (v.trim().length >= 6 ? undefined : 'Госномер'),
};

/** The year as a whole number, or null (also for an empty field). */
export function parseCarYear(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export interface DriverRegistrationDeps {
  client: Pick<ApiClient, 'registerDriver' | 'uploadFile'>;
  navigator: Pick<AppNavigator, 'push' | 'replace'>;
  /** The standard dialog; resolves when it is closed. */
  showInfo: (title: string, message: string) => Promise<unknown>;
}

export class DriverRegistrationState extends ScreenState {
  step: 0 | 1 = 0;
  busy = false;
  error: string | undefined;
  readonly fields: Record<RegistrationField, string>;
  /** Local photo paths by document code. */
  readonly photos: Partial<Record<string, string>> = {};
  /** Failing checks by field, shown under the fields once "Далее" was pressed. */
  fieldErrors: Partial<Record<RegistrationField, string>> = {};
  private checked = false;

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
    if (this.checked) this.fieldErrors = this._validate();
    this.notify();
  }

  private _validate(): Partial<Record<RegistrationField, string>> {
    const errors: Partial<Record<RegistrationField, string>> = {};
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
    if (!this.mounted || !path) return;
    this.photos[kind.code] = path;
    this.notify();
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
    if (driverDocKinds.some((k) => !this.photos[k.code])) {
      this.error = 'Сделайте все 4 фото документов';
      this.notify();
      return;
    }
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      await this.deps.client.registerDriver(this.application());
      for (const kind of driverDocKinds) await this.deps.client.uploadFile(kind.code, this.photos[kind.code]!);
      if (!this.mounted) return;
      await this.deps.showInfo(
        'Заявка отправлена',
        'Документы отправлены на проверку. После одобрения администратором вам откроется доступ — потребуется также загрузить фото автомобиля.',
      );
      if (!this.mounted) return;
      this.deps.navigator.replace(route('driver_home'));
    } catch (e) {
      if (!this.mounted) return;
      this.error = apiErrorText(e);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
