// How to get the sign-in code in MAX: four steps with the messenger's links.
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, globeOutline, openOutline, storefrontOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { settings } from '../../core/settings';

/**
 * The dialog keeps no state and does nothing by itself: opening an address and closing are both
 * left to the caller through the two callbacks. A caller that ignores onClose therefore leaves the
 * dialog on screen after "Понятно".
 */
export interface MaxHelpDialogProps {
  /**
   * Tested for truthiness, so an empty string hides the paragraph just as a left-out message does.
   */
  message?: string;
  /**
   * Called with one of three addresses from the messenger settings, passed on unchanged: the site,
   * the store or the bot.
   */
  onOpenLink: (url: string) => void;
  onClose: () => void;
}

/**
 * The drawn number is hidden from screen readers because the step is an li inside an ol, which
 * already announces its position. Children go under the subtitle: steps 1 and 2 put their link
 * buttons there, steps 3 and 4 pass none.
 */
function StepCard({ n, title, subtitle, children }: { n: number; title: string; subtitle: string; children?: ReactNode }) {
  return (
    <li className="max-help__step">
      <span className="max-help__num" aria-hidden="true">
        {n}
      </span>
      <div className="max-help__step-body">
        <div className="max-help__step-title">{title}</div>
        <div className="max-help__step-subtitle">{subtitle}</div>
        {children}
      </div>
    </li>
  );
}

/**
 * The heading's id is a fixed string that aria-labelledby points to, so two of these dialogs in
 * the document at once would share it and the label would become ambiguous.
 */
export function MaxHelpDialog({ message, onOpenLink, onClose }: MaxHelpDialogProps) {
  // The addresses, the site's label and the bot's handle all come from this one settings object,
  // so a changed link needs no edit in the markup below.
  const m = settings.messenger;
  return (
    <div className="max-help" role="dialog" aria-modal="true" aria-labelledby="max-help-title">
      <div className="max-help__header">
        <IonIcon icon={chatbubblesOutline} className="max-help__header-icon" aria-hidden="true" />
        <h2 id="max-help-title" className="max-help__title">
          Код приходит в MAX
        </h2>
        {message ? <p className="max-help__message">{message}</p> : null}
      </div>
      <ol className="max-help__steps">
        <StepCard n={1} title="Установите мессенджер MAX" subtitle="Бесплатно, занимает минуту">
          <div className="max-help__chips">
            <button type="button" className="max-help__chip" onClick={() => onOpenLink(m.downloadUrl)}>
              <IonIcon icon={globeOutline} aria-hidden="true" />
              <span>Сайт {m.webDomain}</span>
            </button>
            <button type="button" className="max-help__chip" onClick={() => onOpenLink(m.rustoreUrl)}>
              <IonIcon icon={storefrontOutline} aria-hidden="true" />
              <span>RuStore</span>
            </button>
          </div>
        </StepCard>
        <StepCard n={2} title="Откройте бота «Тормел Такси»" subtitle="Нажмите на кнопку — чат откроется сам">
          <button type="button" className="max-help__bot" onClick={() => onOpenLink(m.botUrl)}>
            <IonIcon icon={openOutline} aria-hidden="true" />
            <span>{m.botHandle}</span>
          </button>
        </StepCard>
        <StepCard n={3} title="Нажмите «📱 Привязать номер»" subtitle="Поделитесь своим номером с ботом — это безопасно" />
        <StepCard n={4} title="Вернитесь в приложение" subtitle="Нажмите «Получить код» ещё раз — код придёт в MAX" />
      </ol>
      <div className="max-help__footer">
        <button type="button" className="max-help__ok" onClick={onClose}>
          Понятно
        </button>
      </div>
    </div>
  );
}
