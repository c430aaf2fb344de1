// The bug report: a description of the fault with screenshots or a screen
// video, posted straight through the client's transport (its reply is read
// here, not by the client's envelope check).
import { bugReportForm, postForm, type ApiClient, type JsonMap } from '../../core/api_client';
import type { LocalFiles } from '../../platform/types';
import { FeedbackState, type FeedbackDeps, type SourceOption } from './feedback_state';

export const bugReportTexts = {
  title: 'Сообщить о проблеме',
  intro:
    'Нашли ошибку или сбой в приложении? Опишите проблему — приложите скриншот или видео, это поможет нам быстрее всё исправить.',
  descriptionLabel: 'Что случилось?',
  descriptionHint: 'Например: приложение закрывается при нажатии на кнопку заказа',
  attachmentsHeading: 'Скриншоты / видео (до 100 МБ)',
  addPhoto: 'Скриншот',
  addVideo: 'Видео',
  send: 'Отправить',
  sending: 'Отправка...',
  emptyDescription: 'Опишите, что случилось',
  videoTooLarge: 'Видео больше 100 МБ — выберите покороче',
  thanks: 'Спасибо! Мы получили ваше сообщение и разберёмся.',
  refused: 'Ошибка',
} as const;

export const bugReportPhotoSources: readonly SourceOption<'camera' | 'gallery'>[] = [
  { id: 'camera', label: 'Камера', icon: 'camera' },
  { id: 'gallery', label: 'Из галереи (скриншот)', icon: 'gallery' },
];

export interface BugReportDeps extends FeedbackDeps {
  client: Pick<ApiClient, 'transport'>;
  files: LocalFiles;
}

/** The failure text of a reply: its "error" as text, or "Ошибка"; null when it says ok. */
export function bugReportRefusal(body: unknown): string | null {
  const reply: JsonMap = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonMap) : {};
  if (reply['ok'] === true) return null;
  const error = reply['error'];
  return error === undefined || error === null ? bugReportTexts.refused : String(error);
}

export class BugReportState extends FeedbackState {
  constructor(private readonly bugDeps: BugReportDeps) {
    super(bugDeps);
  }

  async _addScreenshot(): Promise<void> {
    await this.addPhotoFrom(bugReportPhotoSources);
  }

  /** Straight from the gallery: a screen recording is already there. */
  async _addVideo(): Promise<void> {
    if (!this.canAdd) return;
    await this.whilePicking(() => this.addVideo('gallery'));
  }

  protected pickFailed(text: string): void {
    this.deps.snack(text, true);
  }

  protected videoTooLarge(): void {
    this.deps.snack(bugReportTexts.videoTooLarge, true);
  }

  async _send(): Promise<void> {
    await this.send(
      this.description.trim() === ''
        ? bugReportTexts.emptyDescription
        : async (signal) => {
            const form = await bugReportForm(this.description, this.bugDeps.files, this.attachments);
            // A page left meanwhile posts nothing; send() sees it is gone.
            if (!this.mounted) return null;
            const response = await postForm(this.bugDeps.client.transport, '/bugreport.php', form, this.onProgress, signal);
            return bugReportRefusal(response.data);
          },
      () => this.deps.snack(bugReportTexts.thanks),
    );
  }
}
