// Les enveloppes React d'@ionic/react vivent toutes dans un seul module, que l'accueil charge : un
// composant employé n'importe où y entre avec son élément. Celui-ci, que seules des pages ouvertes
// plus tard emploient, est fait ici de la même façon (même runtime, mêmes événements), et ne se
// charge qu'avec elles. Ses voisins de ce dossier font de même.
import { IonItem as Element, defineCustomElement } from '@ionic/core/components/ion-item.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonItem = createComponent<Element, {}, Components.IonItem>({
  tagName: 'ion-item',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
