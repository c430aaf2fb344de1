// Ionic's ion-toggle, wrapped for React as the package wraps it, in a module of
// its own: only the screens that show it load its code (scripts/ionic_imports.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonToggle as IonToggleElement, defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';

export const IonToggle = /*@__PURE__*/ createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineIonToggle,
});
