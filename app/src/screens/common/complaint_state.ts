// The passenger's complaint about the driver of one order: a reason from the
// fixed list, an optional description and photo or video evidence.
import type { ApiClient } from '../../core/api_client';
import { FeedbackState, FEEDBACK_MESSAGE_MS, type FeedbackDeps, type SourceOption } from './feedback_state';

/** The reasons, in the order shown: the code sent to the service and the text. */
export const complaintReasons: readonly { readonly code: string; readonly text: string }[] = [
  { code: 'dirty_car', text: 'Грязный салон' },
  { code: 'smoking', text: 'Курение в салоне' },
  { code: 'rude', text: 'Грубость водителя' },
  { code: 'late', text: 'Водитель опоздал / не приехал' },
  { code: 'route', text: 'Отклонение от маршрута' },
  { code: 'overcharge', text: 'Требует больше, чем в приложении' },
  { code: 'dangerous', text: 'Опасное вождение' },
  { code: 'no_show', text: 'Водитель не подал машину' },
  { code: 'other', text: 'Другое' },
];

/**
 * The page hands this whole object to the shared action buttons, so the keys they read must keep
 * their names; the wording can change freely.
 */
export const complaintTexts = {
  title: 'Жалоба на водителя',
  reasonsHeading: 'Что случилось?',
  descriptionLabel: 'Опишите подробнее (необязательно)',
  evidenceHeading: 'Доказательства (фото/видео, до 100 МБ)',
  addPhoto: 'Фото',
  addVideo: 'Видео',
  send: 'Отправить жалобу',
  sending: 'Отправка...',
  noReason: 'Выберите причину жалобы',
  videoTooLarge: 'Видео больше 100 МБ — выберите короче',
  thanks: 'Жалоба отправлена. Спасибо, мы разберёмся.',
} as const;

/**
 * The ids are fixed by the type, while label and icon are only for display.
 */
export const complaintPhotoSources: readonly SourceOption<'camera' | 'gallery'>[] = [
  { id: 'camera', label: 'Камера', icon: 'camera' },
  { id: 'gallery', label: 'Из галереи', icon: 'gallery' },
];

/**
 * Recording has the id 'record' here, not 'camera' as in the photo list, so the two lists are not
 * interchangeable.
 */
export const complaintVideoSources: readonly SourceOption<'record' | 'gallery'>[] = [
  { id: 'record', label: 'Снять видео', icon: 'video' },
  { id: 'gallery', label: 'Из галереи', icon: 'video_gallery' },
];

/**
 * Only sendComplaint is asked of the client, so a test can pass an object with that single method.
 */
export interface ComplaintDeps extends FeedbackDeps {
  client: Pick<ApiClient, 'sendComplaint'>;
}

/**
 * Adds the reason and the complaint's own request to the shared feedback form, which supplies the
 * description, the attachments and the course of sending.
 */
export class ComplaintState extends FeedbackState {
  /**
   * Null until a choice is made, and _send() refuses to post while it is. Afterwards it holds one
   * of the codes in complaintReasons.
   */
  reason: string | null = null;

  constructor(
    readonly orderId: number,
    private readonly complaintDeps: ComplaintDeps,
  ) {
    // The same object goes to the base class, which sees it as FeedbackDeps; the private field
    // keeps the wider type, through which the client is reached.
    super(complaintDeps);
  }

  selectReason(code: string): void {
    // An unknown code leaves the earlier choice and the message as they were, and nothing is
    // redrawn.
    if (!complaintReasons.some((r) => r.code === code)) return;
    this.reason = code;
    // Cleared before notify(), so the new choice and the empty message appear together.
    this.message = '';
    this.notify();
  }

  async _addPhoto(): Promise<void> {
    await this.addPhotoFrom(complaintPhotoSources);
  }

  async _addVideo(): Promise<void> {
    await this.addVideoFrom(complaintVideoSources);
  }

  protected pickFailed(text: string): void {
    // Shown as an ordinary message: no error flag is passed, unlike in the bug report.
    this.deps.snack(text);
  }

  protected videoTooLarge(): void {
    // The false is spelled out only to reach the third argument, the time the message stays.
    this.deps.snack(complaintTexts.videoTooLarge, false, FEEDBACK_MESSAGE_MS);
  }

  async _send(): Promise<void> {
    // Read once at the press: a reason picked while the complaint is being sent does not change
    // the one that goes out. The constant also lets the null check hold inside the callback.
    const reason = this.reason;
    // send() takes either a text, meaning there is nothing to post yet, or the function that
    // posts. With no reason chosen it gets "Выберите причину жалобы", and the client is not
    // called.
    await this.send(
      reason === null
        ? complaintTexts.noReason
        : async (signal) => {
            // The attachment list is copied, so later changes to the form do not reach a request
            // under way. The description is optional here: one made only of spaces goes out as an
            // empty string.
            await this.complaintDeps.client.sendComplaint({
              orderId: this.orderId,
              subject: reason,
              description: this.description.trim(),
              filePaths: [...this.attachments],
              onProgress: this.onProgress,
              signal,
            });
            // Null means there is no refusal to show. The client's reply is not inspected here, so
            // a failure has to arrive as a rejection, which passes on to send().
            return null;
          },
      () => this.deps.snack(complaintTexts.thanks, false, FEEDBACK_MESSAGE_MS),
    );
  }
}
