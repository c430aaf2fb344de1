// Why a driver should allow full-screen alerts, asked before the system's
// settings page opens (Android 14 and later leave that leave to the user).
import { notificationsOutline } from 'ionicons/icons';
import { AppDialog, AppDialogAction, presentOverlay } from './widgets';

export const fullScreenPromptTexts = {
  title: 'Заказы поверх блокировки',
  message:
    'Чтобы новый заказ появлялся на весь экран и на заблокированном телефоне, разрешите полноэкранные уведомления: ' +
    'в настройках, которые откроются, включите переключатель для «Тормел Такси».',
  later: 'Не сейчас',
  open: 'Разрешить',
} as const;

/** True when the driver chose to allow them (the settings page opens then); back or a tap outside is false. */
export function explainFullScreenAlerts(): Promise<boolean> {
  const t = fullScreenPromptTexts;
  const { result } = presentOverlay<boolean>('dialog', (close) => (
    <AppDialog
      icon={notificationsOutline}
      title={t.title}
      message={t.message}
      actions={
        <>
          <AppDialogAction label={t.later} onPressed={() => close(false)} />
          <AppDialogAction label={t.open} filled onPressed={() => close(true)} />
        </>
      }
    />
  ));
  return result.then((v) => v === true);
}
