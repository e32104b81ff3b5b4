import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicElement } from './ionic-element';

/** The document's root element: owned by the outermost app shell. */
export const IonApp = ionicElement<HTMLIonAppElement, IonicJSX.IonApp>(
  'ion-app',
  defineCustomElement,
);
