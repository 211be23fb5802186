// Message text comes from models and tools. A link in it may only leave the app for the web or
// for mail; anything else (javascript:, data:, a path on the app's own host, …) stays inert.

const OPENABLE = /^(?:https?:\/\/|mailto:)/i;
const WEB = /^https?:\/\//i;

function stripped(url: string): string {
  // Browsers ignore leading and trailing blanks and control characters, and tabs and line
  // breaks anywhere, when they resolve a URL: "java\tscript:" is still javascript.
  return url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

/** The address a message link may open (http, https or mailto), or null. */
export function openableHref(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  const url = stripped(href);
  return OPENABLE.test(url) ? url : null;
}

/** The in-message anchor a "#name" link points at, or null when it is not such a link. */
export function fragmentOf(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  const url = stripped(href);
  return url.length > 1 && url.startsWith('#') ? decodeFragment(url.slice(1)) : null;
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/** The source an image of a message may load (http or https), or null. */
export function loadableImageSource(src: unknown): string | null {
  if (typeof src !== 'string') return null;
  const url = stripped(src);
  return WEB.test(url) ? url : null;
}
