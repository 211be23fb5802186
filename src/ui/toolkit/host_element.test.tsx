import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { hostElement } from './host_element';

/** A custom element that, like the toolkit's, puts classes of its own on itself. */
class ProbeElement extends HTMLElement {
  label = '';
  config: { size: number } | null = null;
  connectedCallback() {
    this.classList.add('probe-hydrated');
  }
}

let defined = 0;
const Probe = hostElement<ProbeElement, Record<string, unknown>>('lv-probe', () => {
  defined++;
  if (customElements.get('lv-probe') === undefined) customElements.define('lv-probe', ProbeElement);
});
const probe = (container: HTMLElement) => container.querySelector('lv-probe') as ProbeElement;

afterEach(cleanup);

describe('a toolkit element with its props copied on', () => {
  test('is defined once, when its component is made', () => {
    expect(defined).toBe(1);
    render(<Probe />);
    render(<Probe />);
    expect(defined).toBe(1);
  });

  test('keeps the classes the element set on itself while the class prop changes', () => {
    const { container, rerender } = render(<Probe className="first shared" />);
    expect([...probe(container).classList].sort()).toEqual(['first', 'probe-hydrated', 'shared']);
    rerender(<Probe className="second shared" />);
    expect([...probe(container).classList].sort()).toEqual(['probe-hydrated', 'second', 'shared']);
    rerender(<Probe />);
    expect([...probe(container).classList]).toEqual(['probe-hydrated']);
  });

  test.each([
    ['a text, as property and dash-cased attribute', { ariaThing: 'x', label: 'Send' }, (element: ProbeElement) => {
      expect(element.label).toBe('Send');
      expect(element.getAttribute('label')).toBe('Send');
      expect(element.getAttribute('aria-thing')).toBe('x');
    }],
    ['an object, as property only', { config: { size: 3 } }, (element: ProbeElement) => {
      expect(element.config).toEqual({ size: 3 });
      expect(element.hasAttribute('config')).toBe(false);
    }],
    ['a false flag, without a stale attribute', { hidden: false, dataOff: false }, (element: ProbeElement) => {
      expect(element.hasAttribute('hidden')).toBe(false);
      expect(element.getAttribute('data-off')).toBe('false');
    }],
    ['a missing native property, without an attribute', { title: undefined }, (element: ProbeElement) => {
      expect(element.hasAttribute('title')).toBe(false);
    }],
  ])('sets %s', (_, props, check) => {
    const { container } = render(<Probe {...props} />);
    check(probe(container));
  });

  test('listens to the element’s own events and follows a new handler, leaving DOM events to React', () => {
    const first = vi.fn();
    const second = vi.fn();
    const click = vi.fn();
    const { container, rerender } = render(<Probe onIonFocus={first} onClick={click} />);
    act(() => {
      probe(container).dispatchEvent(new CustomEvent('ionFocus'));
    });
    rerender(<Probe onIonFocus={second} onClick={click} />);
    act(() => {
      probe(container).dispatchEvent(new CustomEvent('ionFocus'));
    });
    fireEvent.click(probe(container));
    expect([first.mock.calls.length, second.mock.calls.length, click.mock.calls.length]).toEqual([1, 1, 1]);
  });

  test('hands the element to a forwarded ref', () => {
    let element: ProbeElement | null = null;
    render(
      <Probe
        ref={(node: ProbeElement | null) => {
          element = node;
        }}
      />,
    );
    expect(element).toBeInstanceOf(ProbeElement);
  });
});
