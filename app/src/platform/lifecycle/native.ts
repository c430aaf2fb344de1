import { App } from '@capacitor/app';
import { listenIonBackButton } from './back_button';
import { HeldLifecycle } from './base';

/**
 * Foreground from @capacitor/app's appStateChange. The hardware back button
 * reaches us as Ionic's `ionBackButton` (Capacitor fires "backbutton" on the
 * document once the App plugin has a back listener, and Ionic re-dispatches
 * it with priorities); a press nobody takes on the root screen minimises the
 * app, as Android users expect.
 */
export class NativeLifecycle extends HeldLifecycle {
  constructor() {
    super();
    void App.addListener('appStateChange', ({ isActive }) => this.hold(isActive)).catch(() => undefined);
    // Without a listener of its own Capacitor would close the activity on back.
    void App.addListener('backButton', () => undefined).catch(() => undefined);
    void App.getState()
      .then(({ isActive }) => this.hold(isActive))
      .catch(() => undefined);
    listenIonBackButton(this.back, () => {
      void App.minimizeApp().catch(() => undefined);
    });
  }
}
