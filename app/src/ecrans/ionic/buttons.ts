// Hors de l'entrée, comme item.ts (qui dit pourquoi).
import { IonButtons as Element, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonButtons = createComponent<Element, {}, Components.IonButtons>({
  tagName: 'ion-buttons',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
