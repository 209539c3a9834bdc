// The one way the pages turn HTML written by users or sent by the server (chat messages, patch
// notes) into markup: DOMPurify with an allow-list of formatting elements. Scripts, styles, frames,
// embedded objects, forms and their inputs, event handlers and every address that is not http(s)
// are removed; what remains is safe to insert with innerHTML.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

export const ALLOWED_TAGS: readonly string[] = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'br', 'p', 'div', 'span', 'blockquote', 'code', 'pre', 'hr',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img',
];

export const ALLOWED_ATTRIBUTES: readonly string[] = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];

const URL_ATTRIBUTES = new Set(['href', 'src']);

export interface SanitizeOptions {
  /** Relative addresses are resolved against this; without it they are removed like any non-http(s) address. */
  baseUrl?: string;
}

let purifier: DOMPurify | null = null;
let currentBase: string | undefined;

/** An http(s) address, resolved against `base` when it is relative; none for anything else. */
export function httpAddress(value: string, base?: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  try {
    // Without a base only absolute addresses parse; `new URL('/x')` throws.
    const url = base ? new URL(text, base) : new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (!URL_ATTRIBUTES.has(data.attrName)) return;
    const address = httpAddress(data.attrValue, currentBase);
    if (address === null) data.keepAttr = false;
    else data.attrValue = address;
  });
  // Links leave the page: never in this window, never with a handle back to it.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
  });
  purifier = p;
  return p;
}

const CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...ALLOWED_ATTRIBUTES],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Content of dropped elements such as <script> or <style> is dropped with them.
  KEEP_CONTENT: true,
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'textarea', 'select', 'button', 'link', 'meta', 'base', 'svg', 'math'],
};

/** Safe markup for innerHTML from any HTML text. */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  currentBase = options.baseUrl;
  try {
    return instance().sanitize(String(html ?? ''), CONFIG) as string;
  } finally {
    currentBase = undefined;
  }
}

const FRAGMENT_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = { ...CONFIG, RETURN_DOM_FRAGMENT: true };

/** The same, as nodes of this document: for a caller that works on the text nodes afterwards. */
export function sanitizeToFragment(html: string, options: SanitizeOptions = {}): DocumentFragment {
  currentBase = options.baseUrl;
  try {
    // Null only for markup that cannot be parsed (XHTML); HTML always parses.
    return instance().sanitize(String(html ?? ''), FRAGMENT_CONFIG) ?? document.createDocumentFragment();
  } finally {
    currentBase = undefined;
  }
}
