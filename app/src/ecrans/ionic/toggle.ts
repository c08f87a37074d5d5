// Hors de l'entrée, comme item.ts (qui dit pourquoi) : l'accueil ne montre ses réglages qu'une
// fois ce module chargé, juste après lui.
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type Evenements = { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> };

export const IonToggle = createComponent<Element, Evenements, Components.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange' as Evenements['onIonChange'] },
  defineCustomElement,
});
