import { App } from '@capacitor/app';
import type { AppLifecycle } from '../types';
import { BackButtonHandlers, listenIonBackButton } from './back_button';

/**
 * Foreground from @capacitor/app's appStateChange. The hardware back button
 * reaches us as Ionic's `ionBackButton` (Capacitor fires "backbutton" on the
 * document once the App plugin has a back listener, and Ionic re-dispatches
 * it with priorities); a press nobody takes on the root screen minimises the
 * app, as Android users expect.
 */
export class NativeLifecycle implements AppLifecycle {
  private readonly back = new BackButtonHandlers();
  private readonly listeners = new Set<(foreground: boolean) => void>();
  private foreground = true;

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => this.setForeground(isActive)).catch(() => undefined);
    // Without a listener of its own Capacitor would close the activity on back.
    void App.addListener('backButton', () => undefined).catch(() => undefined);
    void App.getState()
      .then(({ isActive }) => this.setForeground(isActive))
      .catch(() => undefined);
    listenIonBackButton(this.back, () => {
      void App.minimizeApp().catch(() => undefined);
    });
  }

  isForeground(): boolean {
    return this.foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    return this.back.add(handler);
  }

  private setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    for (const l of [...this.listeners]) l(foreground);
  }
}
