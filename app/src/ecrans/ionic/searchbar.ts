// Les enveloppes React d'@ionic/react vivent toutes dans un seul module, que l'accueil charge : un
// composant employé n'importe où y entre avec son élément. Celui-ci, que seules des pages ouvertes
// plus tard emploient, est fait ici de la même façon (même runtime, mêmes événements), et ne se
// charge qu'avec elles. Ses voisins de ce dossier font de même.
import type { IonSearchbarCustomEvent, SearchbarInputEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonSearchbar as Element, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type Evenements = { onIonInput: EventName<IonSearchbarCustomEvent<SearchbarInputEventDetail>> };

export const IonSearchbar = createComponent<Element, Evenements, Components.IonSearchbar>({
  tagName: 'ion-searchbar',
  elementClass: Element,
  react: React,
  events: { onIonInput: 'ionInput' as Evenements['onIonInput'] },
  defineCustomElement,
});
