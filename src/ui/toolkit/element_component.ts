import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';

/**
 * A React component for one of the toolkit's elements: the props that the element's class
 * declares are set as its properties, `events` maps each event prop to the element's event, and
 * the element is registered at once. Each component has a module of its own, so that a bundle
 * holds (and its script sets up) only the elements that the code it carries renders: the chunk
 * of a page that a start never opens keeps that page's elements out of the start-up script.
 */
export function elementComponent<E extends HTMLElement, V extends Record<string, EventName | string>>(
  tagName: string,
  elementClass: { new (): E; prototype: E },
  defineCustomElement: () => void,
  events: V,
) {
  return createComponent<E, V>({ tagName, elementClass, react: React, events: events as never, defineCustomElement });
}
