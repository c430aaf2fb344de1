// The calm transition between the passenger and driver sides.
import { useScreenState } from '../core/use_screen_state';
import { IonIcon, IonPage } from '@ionic/react';
import { carSport, idCardOutline, personOutline } from 'ionicons/icons';
import { apiClientProvider } from '../core/api_client';
import { useScoped } from '../core/app_scope';
import { useNavigator } from '../core/navigation';
import type { ScreenProps } from '../core/routes';
import { RoleSwitchState, type RoleSwitchIcon } from './role_switch_state';
import './role_switch_screen.css';

/**
 * A full Record makes the compiler refuse a new `RoleSwitchIcon` that has no picture here.
 */
const icons: Record<RoleSwitchIcon, string> = { badge: idCardOutline, taxi: carSport, person: personOutline };

export default function RoleSwitchScreen({ target }: ScreenProps['role_switch']) {
  const client = useScoped(apiClientProvider);
  const navigator = useNavigator();
  // The first callback builds the state for this target, the second starts its `run`. The promise
  // is dropped with `void` because nothing here waits for the end: `run` leaves by replacing the
  // route through the navigator. Until then the caption and icon are read from the state on each
  // render, so they can change when the service answers.
  const state = useScreenState(() => new RoleSwitchState(target, { client, navigator }), (s) => void s.run());

  return (
    <IonPage className="role-switch">
      <div className="role-switch__picture">
        <div className="role-switch__badge">
          <IonIcon icon={icons[state.icon]} aria-hidden="true" />
        </div>
        <h1 className="role-switch__caption" aria-live="polite">
          {state.caption}
        </h1>
        <div className="role-switch__progress" role="progressbar" aria-label="Ожидание" />
        <p className="role-switch__note">Это займёт несколько секунд</p>
      </div>
    </IonPage>
  );
}
