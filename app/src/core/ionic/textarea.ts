// Ionic's ion-textarea, wrapped for React as the package wraps it, in a module of
// its own: only the screens that show it load its code (scripts/ionic_imports.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonTextarea as IonTextareaElement, defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';

export const IonTextarea = /*@__PURE__*/ createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineIonTextarea,
});
