// Ionic's ion-radio-group, ion-radio, wrapped for React as the package wraps it, in a module of
// its own: only the screens that show it load its code (scripts/ionic_imports.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonRadioGroup as IonRadioGroupElement, defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { IonRadio as IonRadioElement, defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';

export const IonRadioGroup = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineIonRadioGroup,
});

export const IonRadio = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineIonRadio,
});
