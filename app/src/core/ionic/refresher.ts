// Ionic's ion-refresher, ion-refresher-content, wrapped for React as the package wraps it, in a module of
// its own: only the screens that show it load its code (scripts/ionic_imports.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

export const IonRefresher = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' },
  defineCustomElement: defineIonRefresher,
});
export const IonRefresherContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineIonRefresherContent,
});
