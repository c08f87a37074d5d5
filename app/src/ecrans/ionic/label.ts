// Hors de l'entrée, comme item.ts (qui dit pourquoi).
import { IonLabel as Element, defineCustomElement } from '@ionic/core/components/ion-label.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonLabel = createComponent<Element, {}, Components.IonLabel>({
  tagName: 'ion-label',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
