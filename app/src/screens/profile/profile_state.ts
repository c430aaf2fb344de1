// The profile page: the account's name, phone and avatar, and the settings of
// the session's role (a passenger's payment default and location sharing, a
// driver's transfer and payout details), edited here and saved on request.
import { apiErrorCode, apiErrorText, type ApiClient, type JsonMap } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { resetPreferredNavigator } from '../../core/navigator_launcher';
import { route } from '../../core/routes';
import { ScreenState } from '../../core/screen_state';
import type { CameraService, LocalFiles, PhotoOptions, PreferencesStore } from '../../platform/types';
import type { ChooseSource, SourceOption } from '../common/feedback_state';
import { pickErrorText } from '../common/feedback_state';

export type PaymentMethod = 'cash' | 'transfer' | 'card';

/**
 * A new value here also has to be named in `_load`, which turns a method it does not know into
 * 'cash'.
 */
export const paymentMethods: readonly { readonly value: PaymentMethod; readonly title: string; readonly subtitle?: string }[] = [
  { value: 'cash', title: 'Наличные' },
  { value: 'transfer', title: 'Перевод водителю (СБП)', subtitle: 'Номер водителя покажем после назначения' },
  { value: 'card', title: 'Банковская карта', subtitle: 'Автосписание через Робокассу (скоро)' },
];

export const profileTexts = {
  title: 'Профиль',
  balance: 'Баланс счёта',
  nameDriver: 'ФИО',
  namePassenger: 'Ваше имя',
  phone: 'Телефон (логин)',
  phoneHelp: 'Смена телефона действует для всего аккаунта',
  phoneCode: 'Код с нового номера',
  phoneCodeHelp: '6 цифр из сообщения, отправленного на новый номер',
  phoneCodeNeeded: 'Введите 6 цифр кода, отправленного на новый номер',
  sbpPhone: 'Телефон для переводов СБП',
  sbpPhoneHelp: 'Его увидит пассажир при оплате переводом',
  bank: 'Банк для получения переводов',
  bankHelp: 'Пассажир переведёт деньги через этот банк',
  payout: 'Реквизиты для вывода',
  payoutHelp: 'Номер карты или телефон СБП',
  paymentHeading: 'Способ оплаты по умолчанию',
  share: 'Делиться геолокацией с водителем',
  shareHelp: 'Во время поездки водитель видит, где вы — так проще найти друг друга. Можно отключить.',
  save: 'Сохранить',
  saved: 'Профиль сохранён',
  navigator: 'Навигатор по умолчанию',
  navigatorHelp: 'Куда открывать маршрут по тапу на адрес',
  navigatorResetTitle: 'Выбор сброшен',
  navigatorResetText: 'При следующем тапе на адрес приложение снова предложит выбрать навигатор.',
  bugReport: 'Сообщить о проблеме',
  bugReportHelp: 'Нашли сбой? Напишите нам',
  avatarUpdated: 'Аватар обновлён',
} as const;

/**
 * The id picks the camera call in `_changeAvatar`: 'camera' takes a new photo, the other one picks
 * an existing photo.
 */
export const avatarSources: readonly SourceOption<'camera' | 'gallery'>[] = [
  { id: 'camera', label: 'Сделать фото', icon: 'camera' },
  { id: 'gallery', label: 'Выбрать из галереи', icon: 'gallery' },
];

/** The avatar is kept small: 800 px wide, JPEG quality 85. */
export const AVATAR_PHOTO: PhotoOptions = { maxWidth: 800, quality: 0.85 };

/** The service's answers of the phone change that the page reacts to. */
const PHONE_CODE_REQUIRED = 'phone_code_required';
/**
 * Either answer makes `phoneChangeAnswer` forget the number and the typed digits, which hides the
 * code field.
 */
const DEAD_CODE = new Set(['code_burned', 'code_expired']);

export interface ProfileDeps {
  client: Pick<ApiClient, 'getProfile' | 'updateProfile' | 'sbpBanks' | 'uploadFile' | 'role'>;
  camera: Pick<CameraService, 'takePhoto' | 'pickPhoto'>;
  /** Where the avatar photo is kept until it is sent. */
  files: Pick<LocalFiles, 'remove'>;
  preferences: PreferencesStore;
  navigator: Pick<AppNavigator, 'push'>;
  /**
   * An empty answer means no source was chosen, and the avatar change ends there.
   */
  chooseSource: ChooseSource;
  snack: (message: string, error?: boolean) => void;
  showInfo: (title: string, message: string) => Promise<void>;
  /** The service's origin, for the avatar's address. */
  origin: string;
}

export interface Bank {
  id: number;
  name: string;
}

/** A value's text read as a whole number; null when missing or not one. */
export function intFrom(value: unknown): number | null {
  // A fraction such as 4.5, NaN and Infinity give null; nothing is rounded.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  // The whole trimmed text must be digits with an optional sign: " 42 " gives 42, while "4.5",
  // "1e3" and blank text give null. Number alone would read blank text as 0, which would pass for
  // an id.
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** "rating_count": a whole number, or a number read from its text; 0 otherwise. */
export function ratingCount(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  // Text is read more freely here than in `intFrom`: "12.5" gives 12.5 and "1e2" gives 100, while
  // words and Infinity fall back to 0.
  const n = Number(String(value).trim());
  return String(value).trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** «★ 4.9 · оценок: 12», or null without a rating or without ratings. */
export function ratingLine(profile: JsonMap): string | null {
  const rating = profile['rating'];
  const count = ratingCount(profile['rating_count']);
  // A count that could not be read has become 0 by now, so it hides the line just as a true zero
  // does.
  if (rating === undefined || rating === null || count <= 0) return null;
  return `★ ${String(rating)} · оценок: ${count}`;
}

/**
 * Missing and null become '' so that the edit fields hold a string `payload` can trim; a number
 * becomes its digits.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function banksFrom(list: readonly JsonMap[]): Bank[] {
  const banks: Bank[] = [];
  for (const b of list) {
    // The id is what `setBank` stores and `payload` sends, so an entry without a whole-number id
    // is dropped. A missing name only becomes empty: ids "7" and "x" leave one bank, with id 7.
    const id = intFrom(b['id']);
    if (id !== null) banks.push({ id, name: textOf(b['name']) });
  }
  return banks;
}

/**
 * The fields keep the text as typed, and `payload` trims it when saving; only the confirmation
 * code is cleaned on input. A change is followed by `notify`, and after an await the methods check
 * `mounted` before they touch the state or show a message, because the page may have closed
 * meanwhile.
 */
export class ProfileState extends ScreenState {
  name = '';
  phone = '';
  sbpPhone = '';
  payoutDetails = '';
  paymentMethod: PaymentMethod = 'cash';
  shareLocation = true;
  /**
   * Null means no bank is chosen, and a driver's save sends it as null.
   */
  sbpBankId: number | null = null;
  banks: Bank[] = [];
  avatarUrl: string | null = null;
  rating: string | null = null;
  balance: string | null = null;
  loading = true;
  saving = false;
  avatarBusy = false;
  /** The phone text a confirmation code was sent for; the code field shows while the field still holds it. */
  codeSentTo: string | null = null;
  phoneCode = '';

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  /**
   * Read from the client on each use, not stored. It decides both whether `_load` asks for banks
   * and which members `payload` sends.
   */
  get isDriver(): boolean {
    return this.deps.client.role === 'driver';
  }

  /** The avatar's full address. */
  get avatarSrc(): string | null {
    if (!this.avatarUrl) return null;
    try {
      // A relative address is resolved against the origin, so 'img/a.jpg' becomes the origin plus
      // '/img/a.jpg'; an absolute one keeps its own host. Text that cannot be parsed makes URL
      // throw and counts as no avatar.
      return new URL(this.avatarUrl, this.deps.origin + '/').href;
    } catch {
      return null;
    }
  }

  get phoneCodeShown(): boolean {
    // `codeSentTo` is stored trimmed, so the field is trimmed for the comparison. Editing the
    // phone to another number hides the code field without clearing anything: typing the first
    // number back shows it again with the digits entered before.
    return this.codeSentTo !== null && this.codeSentTo === this.phone.trim();
  }

  setName(t: string): void {
    this.name = t;
    this.notify();
  }
  setPhone(t: string): void {
    this.phone = t;
    this.notify();
  }
  setPhoneCode(t: string): void {
    // Pasted text is reduced to its first six digits: "12-34 567" becomes "123456".
    this.phoneCode = t.replace(/\D/g, '').slice(0, 6);
    this.notify();
  }
  setSbpPhone(t: string): void {
    this.sbpPhone = t;
    this.notify();
  }
  setPayoutDetails(t: string): void {
    this.payoutDetails = t;
    this.notify();
  }
  setPaymentMethod(m: PaymentMethod): void {
    this.paymentMethod = m;
    this.notify();
  }
  setShareLocation(on: boolean): void {
    this.shareLocation = on;
    this.notify();
  }
  setBank(id: number | null): void {
    this.sbpBankId = id;
    this.notify();
  }

  async start(): Promise<void> {
    await this._load();
  }

  async _load(): Promise<void> {
    let profile: JsonMap;
    try {
      profile = await this.deps.client.getProfile();
    } catch {
      if (!this.mounted) return;
      this.loading = false;
      this.notify();
      return;
    }
    if (!this.mounted) return;
    let banks: Bank[] = this.banks;
    // Only a driver's session asks for the bank list; for a passenger the current list is kept.
    if (this.isDriver) {
      try {
        banks = banksFrom(await this.deps.client.sbpBanks());
      } catch {
        // A failed bank list does not stop the profile from loading. The list is empty then, but
        // the bank id from the profile is still stored below and goes out again with the next
        // save.
        banks = [];
      }
      if (!this.mounted) return;
    }
    // No field is assigned until both answers are in, so the profile and its banks appear together
    // with one `notify`.
    this.banks = banks;
    this.name = textOf(profile['name']);
    this.phone = textOf(profile['phone']);
    this.sbpPhone = textOf(profile['sbp_phone']);
    this.payoutDetails = textOf(profile['payout_details']);
    this.sbpBankId = intFrom(profile['sbp_bank_id']);
    const method = profile['payment_method'];
    // 'transfer' and 'card' are kept; a missing or unknown method becomes 'cash', so the field
    // stays within `PaymentMethod`.
    this.paymentMethod = method === 'transfer' || method === 'card' ? method : 'cash';
    const share = profile['share_location'];
    // A missing setting counts as on, like the field's initial value. Apart from that only 1, '1'
    // and true are on; 0, '0', false and other values are off.
    this.shareLocation = share === undefined || share === null || share === 1 || share === '1' || share === true;
    this.readShown(profile);
    this.loading = false;
    this.notify();
  }

  /** What the page shows but does not edit. */
  private readShown(profile: JsonMap): void {
    const avatar = profile['avatar_url'];
    this.avatarUrl = typeof avatar === 'string' && avatar !== '' ? avatar : null;
    this.rating = ratingLine(profile);
    const balance = profile['balance'];
    // A balance of 0 becomes '0' and stays distinct from null, which means the profile has no
    // balance.
    this.balance = balance === undefined || balance === null ? null : String(balance);
  }

  /** The members of the session's role, exactly. */
  payload(): JsonMap {
    const common: JsonMap = { name: this.name.trim(), phone: this.phone.trim() };
    const body: JsonMap = this.isDriver
      ? { ...common, sbp_phone: this.sbpPhone.trim(), sbp_bank_id: this.sbpBankId, payout_details: this.payoutDetails.trim() }
      : { ...common, payment_method: this.paymentMethod, share_location: this.shareLocation };
    // The code goes along only while the field holds the number it was sent for. If the phone has
    // been edited since, the save goes without a code and the service's answer decides what comes
    // next.
    if (this.phoneCodeShown) body['phone_code'] = this.phoneCode;
    return body;
  }

  async _save(): Promise<void> {
    // The flag is set below before the first await, so a second tap during a save sends nothing.
    if (this.saving) return;
    // Checked before `saving` is set, so this return has nothing to undo. Five digits stop here
    // without a request.
    if (this.phoneCodeShown && !/^\d{6}$/.test(this.phoneCode)) {
      this.deps.snack(profileTexts.phoneCodeNeeded, true);
      return;
    }
    this.saving = true;
    this.notify();
    try {
      await this.deps.client.updateProfile(this.payload());
      if (!this.mounted) return;
      // An accepted save ends the phone change; clearing both values hides the code field.
      this.codeSentTo = null;
      this.phoneCode = '';
      this.deps.snack(profileTexts.saved);
    } catch (e) {
      if (!this.mounted) return;
      this.phoneChangeAnswer(e);
    } finally {
      // This block also runs after the returns above, so it needs its own `mounted` check.
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }

  /** A refused save: a new phone needs the code sent to it; a dead code needs a new one. */
  private phoneChangeAnswer(e: unknown): void {
    const code = apiErrorCode(e);
    if (code === PHONE_CODE_REQUIRED) {
      this.codeSentTo = this.phone.trim();
      // Digits typed for an earlier code must not go out as the new one. The message below is not
      // marked as an error, because entering the code is the next step.
      this.phoneCode = '';
      this.deps.snack(apiErrorText(e));
      return;
    }
    if (code !== undefined && DEAD_CODE.has(code)) {
      // The next save asks the service for a fresh code.
      this.codeSentTo = null;
      this.phoneCode = '';
    } else if (code === 'phone_taken') {
      // The digits stay but are not sent, since `payload` asks `phoneCodeShown` first; the next
      // request for a code clears them.
      this.codeSentTo = null;
    }
    // A refusal not handled above leaves the number and the digits alone, so the save can be
    // repeated or the code corrected.
    this.deps.snack(apiErrorText(e), true);
  }

  async _changeAvatar(): Promise<void> {
    if (this.avatarBusy) return;
    const source = await this.deps.chooseSource(avatarSources);
    if (!this.mounted || !source) return;
    let path: string | null;
    try {
      path = source === 'camera' ? await this.deps.camera.takePhoto(AVATAR_PHOTO) : await this.deps.camera.pickPhoto(AVATAR_PHOTO);
    } catch (e) {
      if (this.mounted) this.deps.snack(pickErrorText(e), true);
      return;
    }
    // No path without an error ends quietly; only a thrown error shows a message.
    if (!path) return;
    if (!this.mounted) {
      // The photo already exists when the page turns out to be closed. The `finally` below covers
      // it only from the upload on, so it is removed here.
      void this.deps.files.remove(path);
      return;
    }
    this.avatarBusy = true;
    this.notify();
    try {
      await this.deps.client.uploadFile('avatar', path);
      // Returning here still passes through `finally`, so the photo is removed even when the page
      // has closed.
      if (!this.mounted) return;
      this.deps.snack(profileTexts.avatarUpdated);
      // Awaited so that the avatar stays busy until its new address is read. `_refreshShown`
      // swallows its own errors, so a failed read is not reported as a failed upload.
      await this._refreshShown();
    } catch (e) {
      if (this.mounted) this.deps.snack(apiErrorText(e), true);
    } finally {
      // Sent, the service has it; failed, the next try takes a new photo.
      void this.deps.files.remove(path);
      if (this.mounted) {
        this.avatarBusy = false;
        this.notify();
      }
    }
  }

  /**
   * The profile read again after a new avatar: only what the page shows is
   * taken, so edits not yet saved stay in the fields.
   */
  async _refreshShown(): Promise<void> {
    try {
      const profile = await this.deps.client.getProfile();
      if (!this.mounted) return;
      this.readShown(profile);
      this.notify();
    } catch {
      // the old picture stays
    }
  }

  async _resetNavigator(): Promise<void> {
    // The message waits for the reset; if the reset throws, it is not shown.
    await resetPreferredNavigator(this.deps.preferences);
    if (!this.mounted) return;
    await this.deps.showInfo(profileTexts.navigatorResetTitle, profileTexts.navigatorResetText);
  }

  _openBugReport(): void {
    void this.deps.navigator.push(route('bug_report'));
  }
}
