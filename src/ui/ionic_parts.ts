// Ionic components that only the screens opened from home use, bound here instead of taken from
// @ionic/react: that package is a single module, so every component any screen takes from it is
// bundled with it into home's first download. Bound the way the package binds them (same element,
// same events), so they behave alike; the types are the package's own.
import type * as Ionic from '@ionic/react';
import { ionicPart as part } from './ionic_frame';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonCardHeader as IonCardHeaderElement,
  defineCustomElement as defineCardHeader,
} from '@ionic/core/components/ion-card-header.js';
import {
  IonCardTitle as IonCardTitleElement,
  defineCustomElement as defineCardTitle,
} from '@ionic/core/components/ion-card-title.js';
import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonCardSubtitle as IonCardSubtitleElement,
  defineCustomElement as defineCardSubtitle,
} from '@ionic/core/components/ion-card-subtitle.js';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonSelect as IonSelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonReorderGroup as IonReorderGroupElement,
  defineCustomElement as defineReorderGroup,
} from '@ionic/core/components/ion-reorder-group.js';
import {
  IonReorder as IonReorderElement,
  defineCustomElement as defineReorder,
} from '@ionic/core/components/ion-reorder.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';

import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';

/**
 * Each binding below hands `part` a tag name, the element's class, the function that registers it,
 * and a map from React event props to the DOM events the element emits. Every core module exports
 * its register function as `defineCustomElement`, hence the aliases: tag, class and function must
 * come from the same module. The type argument is erased when compiled, so naming `Ionic` here
 * loads nothing. The PURE mark lets a bundler drop a binding nobody imports; without it the call
 * counts as a possible side effect and is kept.
 */
export const IonList = /*@__PURE__*/ part<typeof Ionic.IonList>('ion-list', IonListElement, defineList, {});
/**
 * An empty map is for elements with no events of their own to pass on, as with the label here.
 */
export const IonLabel = /*@__PURE__*/ part<typeof Ionic.IonLabel>(
  'ion-label',
  IonLabelElement,
  defineLabel,
  {},
);
/**
 * `ionInput` follows each edit while `ionChange` comes once the value is committed, so a handler
 * that must react to every keystroke belongs on `onIonInput`.
 */
export const IonInput = /*@__PURE__*/ part<typeof Ionic.IonInput>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
export const IonCardHeader = /*@__PURE__*/ part<typeof Ionic.IonCardHeader>(
  'ion-card-header',
  IonCardHeaderElement,
  defineCardHeader,
  {},
);
export const IonCardTitle = /*@__PURE__*/ part<typeof Ionic.IonCardTitle>(
  'ion-card-title',
  IonCardTitleElement,
  defineCardTitle,
  {},
);
export const IonCardContent = /*@__PURE__*/ part<typeof Ionic.IonCardContent>(
  'ion-card-content',
  IonCardContentElement,
  defineCardContent,
  {},
);
export const IonCardSubtitle = /*@__PURE__*/ part<typeof Ionic.IonCardSubtitle>(
  'ion-card-subtitle',
  IonCardSubtitleElement,
  defineCardSubtitle,
  {},
);
/**
 * The element's `value` is a fraction from 0 to 1: 3 steps done of 4 is 0.75, not 75.
 */
export const IonProgressBar = /*@__PURE__*/ part<typeof Ionic.IonProgressBar>(
  'ion-progress-bar',
  IonProgressBarElement,
  defineProgressBar,
  {},
);
/**
 * The same four events as `IonInput`, so a form can treat both kinds of field alike.
 */
export const IonTextarea = /*@__PURE__*/ part<typeof Ionic.IonTextarea>(
  'ion-textarea',
  IonTextareaElement,
  defineTextarea,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
);
/**
 * The choices open in an overlay of their own, which is why cancel and dismiss are events apart
 * from change: `ionCancel` tells of leaving without choosing, `ionDismiss` of the overlay closing.
 */
export const IonSelect = /*@__PURE__*/ part<typeof Ionic.IonSelect>(
  'ion-select',
  IonSelectElement,
  defineSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
/**
 * Draws nothing by itself: the select around it reads its options to build the list it opens.
 */
export const IonSelectOption = /*@__PURE__*/ part<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  IonSelectOptionElement,
  defineSelectOption,
  {},
);
/**
 * After a drop, the handler has to call `complete()` on the event's detail; until then the group
 * does not finish the move and takes no new drag.
 */
export const IonReorderGroup = /*@__PURE__*/ part<typeof Ionic.IonReorderGroup>(
  'ion-reorder-group',
  IonReorderGroupElement,
  defineReorderGroup,
  {
    onIonItemReorder: 'ionItemReorder',
    onIonReorderStart: 'ionReorderStart',
    onIonReorderMove: 'ionReorderMove',
    onIonReorderEnd: 'ionReorderEnd',
  },
);
/**
 * The drag handle of one row. It works only inside a reorder group whose `disabled` is false, and
 * the group starts out disabled.
 */
export const IonReorder = /*@__PURE__*/ part<typeof Ionic.IonReorder>(
  'ion-reorder',
  IonReorderElement,
  defineReorder,
  {},
);
/**
 * Once `ionRefresh` fires, the refresher stays open until its `complete()` is called, so a handler
 * must call it when the work fails too.
 */
export const IonRefresher = /*@__PURE__*/ part<typeof Ionic.IonRefresher>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * The icon, text and spinner shown during the pull; it belongs inside `IonRefresher`, which drives
 * its state.
 */
export const IonRefresherContent = /*@__PURE__*/ part<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
  {},
);
// The package binds these two with router links, which the app does not use.
export const IonItem = /*@__PURE__*/ part<typeof Ionic.IonItem>('ion-item', IonItemElement, defineItem, {});
export const IonCard = /*@__PURE__*/ part<typeof Ionic.IonCard>('ion-card', IonCardElement, defineCard, {});
/**
 * `navigator.tsx` also takes this one by name through a dynamic import, for the view shown while a
 * screen's code arrives. Renaming it means changing that import, and importing this module
 * statically from there would bring all these elements into the first download.
 */
export const IonSpinner = /*@__PURE__*/ part<typeof Ionic.IonSpinner>(
  'ion-spinner',
  IonSpinnerElement,
  defineSpinner,
  {},
);
export const IonTitle = /*@__PURE__*/ part<typeof Ionic.IonTitle>(
  'ion-title',
  IonTitleElement,
  defineTitle,
  {},
);
export const IonButtons = /*@__PURE__*/ part<typeof Ionic.IonButtons>(
  'ion-buttons',
  IonButtonsElement,
  defineButtons,
  {},
);
