// Hors de l'entrée, comme item.ts (qui dit pourquoi).
import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonTitle = createComponent<Element, {}, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
