// The trip rating: asked only when this passenger has not rated the order yet;
// stars 1 to 5 (5 to start with) and an optional comment.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import { ScreenState } from '../../core/screen_state';

export const RATING_MAX = 5;

/** True when the order has no rating of this user yet; false when it has one or the check fails. */
export async function ratingNeeded(client: Pick<ApiClient, 'myRatings'>, orderId: number): Promise<boolean> {
  try {
    return (await client.myRatings(orderId)).length === 0;
  } catch {
    return false;
  }
}

export interface RatingDialogDeps {
  client: Pick<ApiClient, 'submitRating'>;
  /** Closes the dialog with its answer. */
  close: (sent: boolean) => void;
}

export class RatingDialogState extends ScreenState {
  stars = RATING_MAX;
  comment = '';
  submitting = false;
  error: string | undefined;

  constructor(
    readonly orderId: number,
    private readonly deps: RatingDialogDeps,
  ) {
    super();
  }

  get starsText(): string {
    return `${this.stars} из ${RATING_MAX}`;
  }

  setStars(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > RATING_MAX) return;
    this.stars = stars;
    this.notify();
  }

  setComment(text: string): void {
    this.comment = text;
    this.notify();
  }

  later(): void {
    this.deps.close(false);
  }

  async _submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    this.error = undefined;
    this.notify();
    const comment = this.comment.trim();
    try {
      await this.deps.client.submitRating(this.orderId, this.stars, comment === '' ? undefined : comment);
    } catch (e) {
      if (!this.mounted) return;
      this.error = apiErrorText(e);
      this.submitting = false;
      this.notify();
      return;
    }
    if (this.mounted) this.deps.close(true);
  }
}
