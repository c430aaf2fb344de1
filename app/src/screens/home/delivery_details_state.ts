// The delivery-details sheet: what is delivered and to whom, checked before a
// delivery order is created.
import { ScreenState } from '../../core/screen_state';

/**
 * The name is at once the key compared for selection, part of the chip's label and the word put
 * into the answer.
 */
export interface DeliveryCategory {
  readonly name: string;
  readonly symbol: string;
}

/**
 * The order here is the order of the chips, and the first entry is the initial choice, so the list
 * must not be empty.
 */
export const deliveryCategories: readonly DeliveryCategory[] = [
  { name: 'посылка', symbol: '📦' },
  { name: 'документы', symbol: '📄' },
  { name: 'продукты', symbol: '🛒' },
  { name: 'другое', symbol: '🎁' },
];

export const deliveryTexts = {
  title: '📦 Что доставить?',
  cargoLabel: 'Опишите груз *',
  cargoHint: 'Например: коробка с деталями, хрупкое',
  nameLabel: 'Имя получателя',
  phoneLabel: 'Телефон получателя *',
  confirm: 'Продолжить',
  missing: 'Опишите груз и укажите телефон получателя',
} as const;

export interface DeliveryAnswer {
  cargo_description: string;
  recipient_name: string;
  recipient_phone: string;
}

export interface DeliveryDetailsDeps {
  close: (answer?: DeliveryAnswer) => void;
  /** The error-styled floating message. */
  showError: (message: string) => void;
}

/**
 * Only the first character changes; an empty text stays empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('ru-RU') + text.slice(1);
}

export class DeliveryDetailsState extends ScreenState {
  category: string = deliveryCategories[0].name;
  cargoDescription = '';
  recipientName = '';
  recipientPhone = '';

  constructor(private readonly deps: DeliveryDetailsDeps) {
    super();
  }

  chipLabel(c: DeliveryCategory): string {
    return `${c.symbol} ${c.name}`;
  }

  setCategory(name: string): void {
    this.category = name;
    this.notify();
  }

  setField(field: 'cargoDescription' | 'recipientName' | 'recipientPhone', value: string): void {
    this[field] = value;
    this.notify();
  }

  /**
   * Description and phone must have something besides blanks; the recipient's name may stay empty
   * and is then sent as ''.
   */
  confirm(): void {
    const description = this.cargoDescription.trim();
    const phone = this.recipientPhone.trim();
    if (description === '' || phone === '') {
      this.deps.showError(deliveryTexts.missing);
      return;
    }
    // With 'посылка' chosen and '  коробка  ' typed, the description sent is '[Посылка] коробка'.
    // The category has no field of its own in the answer and travels only in this prefix.
    this.deps.close({
      cargo_description: `[${capitalised(this.category)}] ${description}`,
      recipient_name: this.recipientName.trim(),
      recipient_phone: phone,
    });
  }
}
