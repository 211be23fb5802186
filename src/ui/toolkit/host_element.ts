import { createElement, forwardRef, useCallback, useLayoutEffect, useRef, type ForwardRefExoticComponent, type ForwardedRef, type RefAttributes } from 'react';

type Props = Readonly<Record<string, unknown>>;

/** The props that React itself renders or owns, never copied onto the element. */
const OWN_PROPS = new Set(['children', 'style', 'ref', 'class', 'className']);

const dashCase = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** `onClick`, `onIonFocus`: a prop that names an event. */
const isEventProp = (name: string) => name.startsWith('on') && name.length > 2 && name[2] === name[2].toUpperCase();

/** Whether React dispatches the event itself (a DOM event the document knows), or the element's listener must. */
const reactHandles = (eventName: string) => `on${eventName.toLowerCase() === 'doubleclick' ? 'dblclick' : eventName.toLowerCase()}` in document;

/** Keeps the classes the element gave itself, drops those of the old prop and adds those of the new one. */
function mergedClassName(current: DOMTokenList, next: string | undefined, previous: string | undefined): string {
  const wanted = new Set((next ?? '').split(' ').filter(Boolean));
  const dropped = new Set((previous ?? '').split(' ').filter(Boolean));
  const classes: string[] = [];
  for (const name of current) {
    if (wanted.delete(name) || !dropped.has(name)) classes.push(name);
  }
  return [...classes, ...wanted].join(' ');
}

interface Listeners {
  readonly byEvent: Map<string, { handler: unknown; listener: (event: Event) => void }>;
}

/**
 * Copies the props onto the element after React rendered it: each as a property (objects and
 * functions reach the element only this way), a text also as its attribute, a false flag without
 * a stale attribute; the element's own events get listeners, and `className` joins the classes the
 * element set on itself instead of replacing them.
 */
function applyProps(element: HTMLElement, props: Props, previous: Props, listeners: Listeners): void {
  const className = mergedClassName(element.classList, (props.className ?? props.class) as string | undefined, (previous.className ?? previous.class) as string | undefined);
  if (className !== '') element.className = className;
  const target = element as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(props)) {
    if (OWN_PROPS.has(name)) continue;
    if (isEventProp(name)) {
      const eventName = name[2].toLowerCase() + name.slice(3);
      if (reactHandles(eventName)) continue;
      const known = listeners.byEvent.get(eventName);
      if (known?.handler === value) continue;
      if (known !== undefined) element.removeEventListener(eventName, known.listener);
      const listener = (event: Event) => (value as ((event: Event) => void) | undefined)?.call(element, event);
      element.addEventListener(eventName, listener);
      listeners.byEvent.set(eventName, { handler: value, listener });
      continue;
    }
    target[name] = value;
    if ((value === undefined || value === null) && name in HTMLElement.prototype) {
      element.removeAttribute(name);
      element.removeAttribute(dashCase(name));
    } else if (typeof value === 'string') {
      element.setAttribute(dashCase(name), value);
    } else if (value === false) {
      const attribute = dashCase(name);
      if (!attribute.startsWith('aria-') && !attribute.startsWith('data-') && !['draggable', 'translate', 'spell-check', 'content-editable'].includes(attribute)) element.removeAttribute(attribute);
    }
  }
}

/** What React renders: texts, numbers and flags as attributes, the events that React dispatches, the style. */
function renderedProps(props: Props): Record<string, unknown> {
  const rendered: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (OWN_PROPS.has(name)) continue;
    if (isEventProp(name)) {
      if (reactHandles(name.slice(2))) rendered[name] = value;
    } else if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
      rendered[dashCase(name)] = value;
    }
  }
  return rendered;
}

/**
 * A React component for one of the toolkit's elements whose props are copied onto the element
 * once it is rendered (buttons, items, cards, icons, the app's root). `define` registers the
 * element, at once; `adjust` may change the props before anything else sees them.
 */
export function hostElement<E extends HTMLElement, P extends object>(
  tagName: string,
  define: () => void,
  adjust: (props: Props) => Props = (props) => props,
): ForwardRefExoticComponent<P & RefAttributes<E>> {
  define();
  const component = forwardRef<E, P>(function ToolkitElement(given, forwarded: ForwardedRef<E>) {
    const props = adjust(given as Props);
    const element = useRef<E | null>(null);
    const previous = useRef<Props>({});
    const listeners = useRef<Listeners>({ byEvent: new Map() });
    const ref = useCallback(
      (node: E | null) => {
        element.current = node;
        if (typeof forwarded === 'function') forwarded(node);
        else if (forwarded !== null) forwarded.current = node;
      },
      [forwarded],
    );
    useLayoutEffect(() => {
      if (element.current === null) return;
      applyProps(element.current, props, previous.current, listeners.current);
      previous.current = props;
    });
    return createElement(tagName, { ...renderedProps(props), ref, style: props.style }, props.children as never);
  });
  component.displayName = tagName.replace(/(^|-)([a-z])/g, (_, __, letter: string) => letter.toUpperCase());
  return component as unknown as ForwardRefExoticComponent<P & RefAttributes<E>>;
}
