/**
 * The Ionic components that no first screen shows, wrapped here the way `@ionic/react` wraps them.
 * Every wrapper that `@ionic/react` defines lives in its one index module, which the first bundle
 * loads; a component imported from there is defined in that bundle even when only a later screen
 * uses it. Imported from this module (never re-exported by `index.ts`), a component comes with
 * the screens that show it.
 */
import React from 'react';
import type {
  RefresherEventDetail,
  RefresherPullEndEventDetail,
  ScrollBaseDetail,
  ScrollDetail,
} from '@ionic/core';
import type { Components, IonContentCustomEvent, IonRefresherCustomEvent } from '@ionic/core/components';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';

export type { RefresherEventDetail } from '@ionic/core';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type NoEvents = {};

/**
 * createComponent wraps the `ion-button` tag in a React component. The call runs when this module
 * is evaluated and registers the custom element through `defineButton`, so the tag is defined
 * before a screen can render it. `events` maps a handler prop to the DOM event it listens for: a
 * function given as `onIonFocus` is called on `ionFocus`. The PURE mark lets a bundler drop the
 * call, registration included, when nothing uses the component.
 */
export const IonButton = /*@__PURE__*/ createComponent<
  IonButtonElement,
  { onIonFocus: 'ionFocus'; onIonBlur: 'ionBlur' },
  Components.IonButton
>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
});

/**
 * Ties each handler prop to the event its handler receives. `EventName` is a string type that
 * carries an event type for the compiler alone; with plain literals, as on the button, handlers
 * are typed with the bare `Event` and cannot read a typed `detail`.
 */
type ContentEvents = {
  /**
   * Ionic emits the three scroll events only while the content's `scrollEvents` prop is true, so
   * passing a handler is not enough to be called.
   */
  onIonScrollStart: EventName<IonContentCustomEvent<ScrollBaseDetail>>;
  onIonScroll: EventName<IonContentCustomEvent<ScrollDetail>>;
  onIonScrollEnd: EventName<IonContentCustomEvent<ScrollBaseDetail>>;
};
/**
 * The cast on `events` is needed because plain strings lack the event type that `EventName`
 * carries. It also weakens checking: a misspelled event name would still compile and its handler
 * would never run, so change the map and `ContentEvents` together.
 */
export const IonContent = /*@__PURE__*/ createComponent<
  IonContentElement,
  ContentEvents,
  Components.IonContent
>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  } as ContentEvents,
  defineCustomElement: defineContent,
});

/**
 * With an empty map no prop becomes a listener for an Ionic event, while ordinary React props such
 * as `onClick` still work. To expose an event, name it both in the type argument and in `events`.
 */
export const IonFab = /*@__PURE__*/ createComponent<IonFabElement, NoEvents, Components.IonFab>({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

/**
 * The literal types in the second type argument fix the values of `events`, so a wrong event name
 * fails to compile here and no cast is needed.
 */
export const IonFabButton = /*@__PURE__*/ createComponent<
  IonFabButtonElement,
  { onIonFocus: 'ionFocus'; onIonBlur: 'ionBlur' },
  Components.IonFabButton
>({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineFabButton,
});

export const IonFooter = /*@__PURE__*/ createComponent<IonFooterElement, NoEvents, Components.IonFooter>({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
});

export const IonHeader = /*@__PURE__*/ createComponent<IonHeaderElement, NoEvents, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * Only the refresh and pull-end events carry a detail; the others are typed `void`, so their
 * handlers learn just that the moment came.
 */
type RefresherEvents = {
  /**
   * The handler must call `complete()` on the event's detail when its work ends, on failure too;
   * until then the refresher stays in its refreshing state.
   */
  onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>>;
  onIonPull: EventName<IonRefresherCustomEvent<void>>;
  onIonStart: EventName<IonRefresherCustomEvent<void>>;
  onIonPullStart: EventName<IonRefresherCustomEvent<void>>;
  onIonPullEnd: EventName<IonRefresherCustomEvent<RefresherPullEndEventDetail>>;
};
export const IonRefresher = /*@__PURE__*/ createComponent<
  IonRefresherElement,
  RefresherEvents,
  Components.IonRefresher
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  } as RefresherEvents,
  defineCustomElement: defineRefresher,
});

/**
 * Its define function also registers the icon and spinner elements it draws. Ionic's define
 * functions skip a tag that is already registered, so the order of the wrappers here does not
 * matter.
 */
export const IonRefresherContent = /*@__PURE__*/ createComponent<
  IonRefresherContentElement,
  NoEvents,
  Components.IonRefresherContent
>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

export const IonSpinner = /*@__PURE__*/ createComponent<IonSpinnerElement, NoEvents, Components.IonSpinner>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonTitle = /*@__PURE__*/ createComponent<IonTitleElement, NoEvents, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

/**
 * Registers the toolbar's own tag, not that of a title placed in it: a screen showing both needs
 * both wrappers, or the inner tag stays an undefined element.
 */
export const IonToolbar = /*@__PURE__*/ createComponent<IonToolbarElement, NoEvents, Components.IonToolbar>({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});
