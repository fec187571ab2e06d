import type { IconNode } from 'lucide';
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

const cache = new WeakMap<IconNode, string>();

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function markup(node: IconNode): string {
  let text = cache.get(node);
  if (text === undefined) {
    text = node
      .map(([tag, attrs]) => {
        const list = Object.entries(attrs)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${k}="${escapeAttribute(String(v))}"`)
          .join(' ');
        return `<${tag} ${list}></${tag}>`;
      })
      .join('');
    cache.set(node, text);
  }
  return text;
}

/**
 * An icon of the shipped set, drawn as inline SVG. The markup comes only from the
 * icon set's own static data, never from service text. Decorative unless `label` is given.
 */
export function icon(node: IconNode, label?: string, size = 20): TemplateResult {
  return html`<svg
    class="icon"
    xmlns="http://www.w3.org/2000/svg"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    role=${label ? 'img' : 'presentation'}
    aria-hidden=${label ? 'false' : 'true'}
    aria-label=${label ?? nothing}
  >
    ${unsafeSVG(markup(node))}
  </svg>`;
}
