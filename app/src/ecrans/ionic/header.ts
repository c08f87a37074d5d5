// Hors de l'entrée, comme item.ts (qui dit pourquoi).
import { IonHeader as Element, defineCustomElement } from '@ionic/core/components/ion-header.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonHeader = createComponent<Element, {}, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
