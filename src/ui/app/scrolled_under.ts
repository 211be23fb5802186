import { useCallback, useState } from 'react';

/** What a screen passes to its header and its content so that the header can tell when content scrolls under it. */
export interface ScrolledUnder {
  /** The header's class: marked while content lies under it, which raises a modern top bar slightly. */
  readonly headerClassName: string | undefined;
  readonly contentProps: { readonly scrollEvents: true; readonly onIonScroll: (event: CustomEvent<{ scrollTop: number }>) => void };
}

/** Follows the scroll position of a screen's content for the elevation of its top bar. */
export function useScrolledUnder(): ScrolledUnder {
  const [under, setUnder] = useState(false);
  const onIonScroll = useCallback((event: CustomEvent<{ scrollTop: number }>) => setUnder(event.detail.scrollTop > 0), []);
  return { headerClassName: under ? 'lv-scrolled-under' : undefined, contentProps: { scrollEvents: true, onIonScroll } };
}
