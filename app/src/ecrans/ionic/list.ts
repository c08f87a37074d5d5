// Hors de l'entrée, comme item.ts (qui dit pourquoi).
import { IonList as Element, defineCustomElement } from '@ionic/core/components/ion-list.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonList = createComponent<Element, {}, Components.IonList>({
  tagName: 'ion-list',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
