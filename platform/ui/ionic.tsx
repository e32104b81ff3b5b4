/**
 * Typed Preact wrappers for the few Ionic elements the screens use. Each component is imported and
 * defined on its own, so the bundle carries only these, never the whole library.
 */
import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement } from './ionic-element';

export { IonApp } from './ionic-app';

/**
 * ionicElement takes the tag name and the function that defines that tag; the two type arguments
 * name the DOM element and its props. The define functions share one type, so the compiler can't
 * notice a tag paired with another element's function: keep tag, function and both types in step
 * when adding or copying an entry.
 */
export const IonHeader = ionicElement<HTMLIonHeaderElement, IonicJSX.IonHeader>(
  'ion-header',
  defineHeader,
);
export const IonToolbar = ionicElement<HTMLIonToolbarElement, IonicJSX.IonToolbar>(
  'ion-toolbar',
  defineToolbar,
);
export const IonTitle = ionicElement<HTMLIonTitleElement, IonicJSX.IonTitle>(
  'ion-title',
  defineTitle,
);
/**
 * Ionic places this group in a toolbar by its slot, such as start or end, so toolbar buttons go
 * inside it.
 */
export const IonButtons = ionicElement<HTMLIonButtonsElement, IonicJSX.IonButtons>(
  'ion-buttons',
  defineButtons,
);
export const IonButton = ionicElement<HTMLIonButtonElement, IonicJSX.IonButton>(
  'ion-button',
  defineButton,
);
/**
 * Ionic hides this button by default while there is no active menu for it to open.
 */
export const IonMenuButton = ionicElement<HTMLIonMenuButtonElement, IonicJSX.IonMenuButton>(
  'ion-menu-button',
  defineMenuButton,
);
/**
 * Ionic's menu needs contentId to name the id of the main content element; without it the menu
 * can't attach itself to the page.
 */
export const IonMenu = ionicElement<HTMLIonMenuElement, IonicJSX.IonMenu>('ion-menu', defineMenu);
/**
 * This is the scrolling region: a header or footer stays in place when it is a sibling of it, not
 * a child.
 */
export const IonContent = ionicElement<HTMLIonContentElement, IonicJSX.IonContent>(
  'ion-content',
  defineContent,
);
export const IonFooter = ionicElement<HTMLIonFooterElement, IonicJSX.IonFooter>(
  'ion-footer',
  defineFooter,
);
export const IonSpinner = ionicElement<HTMLIonSpinnerElement, IonicJSX.IonSpinner>(
  'ion-spinner',
  defineSpinner,
);

/** An icon: `icon` takes an ionicons import (an SVG data URL) or any SVG data URL of our own. */
export const IonIcon = ionicElement<
  HTMLElement,
  { icon?: string; color?: string; size?: 'small' | 'large'; flipRtl?: boolean; lazy?: boolean }
>('ion-icon', defineIcon);
