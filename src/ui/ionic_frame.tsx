// The few Ionic parts home's first download carries (the app element, a page, its content and a
// button), bound here rather than taken from @ionic/react: that package is one module whose
// navigation, tab and icon components come along with any of its parts, and none of them is
// used on home. Bound as the package binds them (same elements, same events); the types are its own.
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import React, { forwardRef, type HTMLAttributes } from 'react';

/** One Ionic element as a React component, defined on first use. */
export function ionicPart<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string>,
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as never) as T;
}

export const IonApp = /*@__PURE__*/ ionicPart<typeof Ionic.IonApp>('ion-app', IonAppElement, defineApp, {});
export const IonContent = /*@__PURE__*/ ionicPart<typeof Ionic.IonContent>(
  'ion-content',
  IonContentElement,
  defineContent,
  { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
);
export const IonButton = /*@__PURE__*/ ionicPart<typeof Ionic.IonButton>(
  'ion-button',
  IonButtonElement,
  defineButton,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);

/** A page of the app: the package's page outside its router, which the app does not use. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...props} />;
});

/** What the package's set-up does: the elements are the custom-element build, then the config. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
