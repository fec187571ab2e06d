import type { IconNode } from 'lucide';
import { Directive, directive } from 'lit/directive.js';

const SVG = 'http://www.w3.org/2000/svg';
const drawn = new WeakMap<IconNode, Map<string, SVGSVGElement>>();

/** The icon's SVG, built once per label and size from the icon set's own data, then cloned. */
function iconElement(node: IconNode, label: string | undefined, size: number): SVGSVGElement {
  let variants = drawn.get(node);
  if (!variants) drawn.set(node, (variants = new Map<string, SVGSVGElement>()));
  const key = `${String(size)} ${label ?? ''}`;
  let svg = variants.get(key);
  if (!svg) {
    svg = document.createElementNS(SVG, 'svg');
    const attributes: Record<string, string> = {
      class: 'icon',
      width: String(size),
      height: String(size),
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      role: label ? 'img' : 'presentation',
      'aria-hidden': label ? 'false' : 'true',
    };
    if (label) attributes['aria-label'] = label;
    for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
    for (const [tag, attrs] of node) {
      const child = document.createElementNS(SVG, tag);
      for (const [name, value] of Object.entries(attrs)) {
        if (value !== undefined) child.setAttribute(name, String(value));
      }
      svg.append(child);
    }
    variants.set(key, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}

class Icon extends Directive {
  private drawnAs: string | undefined;
  private node: IconNode | undefined;
  private element: SVGSVGElement | undefined;

  render(node: IconNode, label?: string, size = 20): SVGSVGElement {
    // The same element on every drawing, so a redraw leaves it alone.
    const as = `${String(size)} ${label ?? ''}`;
    if (this.node !== node || this.drawnAs !== as || !this.element) {
      this.node = node;
      this.drawnAs = as;
      this.element = iconElement(node, label, size);
    }
    return this.element;
  }
}

/**
 * An icon of the shipped set, drawn as inline SVG built from the icon set's own static data
 * (never from service text). Decorative unless `label` is given. A list of cards carries
 * dozens of icons: cloning a cached element instead of parsing markup keeps its drawing
 * within a frame.
 */
export const icon = directive(Icon);
