// The car from the front and from the back, and the child seat: taken with
// the camera only, uploaded as they are sent, the verdict read from the
// driver profile. A slot holds nothing, "uploaded" (the service has this
// photo) or the local path of a photo not yet uploaded.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { childSeatStatusOf, textOf, type JsonMap } from '../../core/order_record';
import { route } from '../../core/routes';
import { ScreenState } from '../../core/screen_state';
import type { LocalFiles } from '../../platform/types';
import type { DocKind } from '../common/camera_capture_state';

export const UPLOADED = 'uploaded';

export type PhotoSlot = '' | typeof UPLOADED | (string & {});

export const carFrontKind: DocKind = {
  code: 'car_front',
  title: 'Авто — спереди',
  hint: 'Сфотографируйте автомобиль спереди так, чтобы был виден госномер',
  requirements: ['Весь автомобиль в кадре', 'Госномер читаем', 'День, хороший свет, машина чистая'],
};

export const carBackKind: DocKind = {
  code: 'car_back',
  title: 'Авто — сзади',
  hint: 'Сфотографируйте автомобиль сзади с госномером',
  requirements: ['Весь автомобиль в кадре', 'Госномер читаем'],
};

export const childSeatKind: DocKind = {
  code: 'child_seat',
  title: 'Детское кресло',
  hint: 'Сфотографируйте кресло, установленное в салоне вашей машины',
  requirements: ['Кресло видно целиком', 'Видна его установка в салоне', 'Хороший свет, без бликов'],
};

export type CarSide = 'front' | 'back';

export interface PhotoPageDeps {
  client: Pick<ApiClient, 'driverProfile' | 'uploadFile'>;
  navigator: Pick<AppNavigator, 'push' | 'pop'>;
  snack: (message: string, error?: boolean) => void;
  /** The "Фото отправлены" dialog; resolves when it is closed. */
  showSent: () => Promise<void>;
  /** Where the photos taken are kept until the service has them. */
  files: Pick<LocalFiles, 'remove'>;
}

function present(profile: JsonMap, key: string): boolean {
  const v = profile[key];
  return v !== undefined && v !== null && v !== '';
}

/** What a photo card says under its title. */
export function slotSubtitle(slot: PhotoSlot, uploadedText: string, otherwise: string): string {
  return slot === UPLOADED ? uploadedText : otherwise;
}

/** What both photo pages do: read the driver profile, take a photo, send. */
abstract class PhotoPageState extends ScreenState {
  busy = false;
  message = '';

  constructor(protected readonly deps: PhotoPageDeps) {
    super();
  }

  /** The driver profile; null when the read fails or the page has been left. */
  protected async readProfile(): Promise<JsonMap | null> {
    let profile: JsonMap;
    try {
      profile = await this.deps.client.driverProfile();
    } catch {
      return null;
    }
    return this.mounted ? profile : null;
  }

  /** The camera page for `kind`: the local path of the photo taken; null when none was or the page has been left. */
  protected async takePhoto(kind: DocKind): Promise<string | null> {
    const path = await this.deps.navigator.push<string>(route('camera_capture', { kind }));
    if (path && !this.mounted) this.discard(path);
    return this.mounted && path ? path : null;
  }

  /** The local photos the slots hold now. */
  protected abstract localPhotos(): PhotoSlot[];

  /** Forgets the photo a slot held, unless that is the service's copy. */
  protected discard(slot: PhotoSlot): void {
    if (slot !== '' && slot !== UPLOADED) void this.deps.files.remove(slot);
  }

  /** Uploads a slot's photo and answers the slot's new value: the service has it now. */
  protected async send(kind: string, path: PhotoSlot): Promise<PhotoSlot> {
    await this.deps.client.uploadFile(kind, path);
    this.discard(path);
    return UPLOADED;
  }

  /** Closed without sending: the photos taken here are of no more use. */
  override dispose(): void {
    super.dispose();
    for (const slot of this.localPhotos()) this.discard(slot);
  }

  /**
   * Refused with `missing` when a photo is lacking; else `upload` sends what
   * the service does not hold yet, the sent dialog is shown and the page
   * closes with true.
   */
  protected async submit(missing: string | null, upload: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    if (missing !== null) {
      this.message = missing;
      this.notify();
      return;
    }
    this.busy = true;
    this.message = '';
    this.notify();
    try {
      await upload();
      if (!this.mounted) return;
      await this.deps.showSent();
      // Back to the driver home, whose refresh opens what the approval allows.
      if (this.mounted) this.deps.navigator.pop(true);
    } catch (e) {
      if (this.mounted) this.uploadFailed(apiErrorText(e));
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  protected uploadFailed(text: string): void {
    this.message = text;
  }
}

export class CarPhotosState extends PhotoPageState {
  front: PhotoSlot = '';
  back: PhotoSlot = '';

  protected localPhotos(): PhotoSlot[] {
    return [this.front, this.back];
  }

  /** Reads what the service already holds; a failed read leaves the page empty. */
  async _open(): Promise<void> {
    const profile = await this.readProfile();
    if (!profile) return;
    // Refused photos do not count as held: sending them again would change nothing.
    const rejected = textOf(profile, 'car_photos_status') === 'rejected';
    if (!rejected && present(profile, 'car_photo_front')) this.front = UPLOADED;
    if (!rejected && present(profile, 'car_photo_back')) this.back = UPLOADED;
    if (rejected && present(profile, 'car_photos_note')) {
      this.message = `Предыдущие фото отклонены: ${textOf(profile, 'car_photos_note')}`;
    }
    this.notify();
  }

  async capture(side: CarSide): Promise<void> {
    const path = await this.takePhoto(side === 'front' ? carFrontKind : carBackKind);
    if (!path) return;
    this.discard(side === 'front' ? this.front : this.back);
    if (side === 'front') this.front = path;
    else this.back = path;
    this.message = '';
    this.notify();
  }

  async _submit(): Promise<void> {
    await this.submit(this.front === '' || this.back === '' ? 'Нужны оба фото: спереди и сзади' : null, async () => {
      // One after the other; a photo uploaded before a failure stays on the service.
      if (this.front !== UPLOADED) this.front = await this.send('car_front', this.front);
      if (this.back !== UPLOADED) this.back = await this.send('car_back', this.back);
    });
  }

  async _checkStatus(): Promise<void> {
    const profile = await this.readProfile();
    if (!profile) return;
    const status = textOf(profile, 'car_photos_status');
    if (status === 'approved') {
      this.deps.navigator.pop(true);
    } else if (status === 'rejected') {
      this.message = `Фото отклонены: ${textOf(profile, 'car_photos_note') || 'не соответствуют требованиям'}`;
      for (const slot of this.localPhotos()) this.discard(slot);
      this.front = '';
      this.back = '';
      this.notify();
    } else {
      this.deps.snack('Ещё на проверке — загляните чуть позже');
    }
  }
}

/** The same needs; its showSent is the "Фото отправлено" information dialog. */
export type ChildSeatDeps = PhotoPageDeps;

export class ChildSeatState extends PhotoPageState {
  slot: PhotoSlot = '';
  seatStatus = 'none';

  protected localPhotos(): PhotoSlot[] {
    return [this.slot];
  }

  get cardSubtitle(): string {
    if (this.slot === UPLOADED) return 'Загружено — можно переснять';
    return this.seatStatus === 'pending' ? 'На проверке — можно переснять' : 'Сделать фото камерой';
  }

  get showsCheck(): boolean {
    return this.seatStatus === 'pending' || this.seatStatus === 'rejected';
  }

  async _open(): Promise<void> {
    const profile = await this.readProfile();
    if (!profile) return;
    this.seatStatus = childSeatStatusOf(profile);
    if (this.seatStatus !== 'rejected' && present(profile, 'child_seat_photo')) this.slot = UPLOADED;
    if (this.seatStatus === 'rejected') {
      this.message = `Предыдущее фото отклонено: ${textOf(profile, 'child_seat_note') || 'не соответствует требованиям'}`;
    }
    this.notify();
  }

  async capture(): Promise<void> {
    const path = await this.takePhoto(childSeatKind);
    if (!path) return;
    this.discard(this.slot);
    this.slot = path;
    this.message = '';
    this.notify();
  }

  async _submit(): Promise<void> {
    await this.submit(this.slot === '' ? 'Сначала сделайте фото кресла' : null, async () => {
      if (this.slot !== UPLOADED) this.slot = await this.send('child_seat', this.slot);
    });
  }

  /** Said twice: a floating message, and the line kept on the page. */
  protected override uploadFailed(text: string): void {
    this.deps.snack(text, true);
    this.message = text;
  }

  async _checkStatus(): Promise<void> {
    const profile = await this.readProfile();
    if (!profile) return;
    this.seatStatus = childSeatStatusOf(profile);
    if (this.seatStatus === 'approved') {
      this.deps.snack('Кресло одобрено! Тариф «Детский» открыт');
      this.deps.navigator.pop(true);
      return;
    }
    if (this.seatStatus === 'rejected') {
      // The driver must learn of the refusal, not be told it is still being checked.
      this.message = `Фото отклонено: ${textOf(profile, 'child_seat_note') || 'не соответствует требованиям'}`;
      this.discard(this.slot);
      this.slot = '';
    } else {
      this.deps.snack('Ещё на проверке — загляните чуть позже');
    }
    this.notify();
  }
}
