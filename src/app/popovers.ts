import { html, nothing, render, type TemplateResult } from 'lit';

interface OpenPopover {
  anchor: Element;
  element: HTMLElement;
}

/**
 * Popovers anchored at a control (the account menu, a card's call popover).
 * A tap or touch move outside an anchor and outside every open popover closes it.
 */
export class Popovers {
  private open: OpenPopover | undefined;

  constructor(private readonly layer: HTMLElement) {}

  /** Installs the closing on outside taps and touch moves. */
  installOutsideClosing(doc: Document): void {
    const onEvent = (event: Event): void => {
      const current = this.open;
      if (!current) return;
      const target = event.target;
      if (target instanceof Node) {
        if (current.anchor.contains(target)) return;
        if (current.element.contains(target)) return;
      }
      this.closeAll();
    };
    doc.addEventListener('click', onEvent, true);
    doc.addEventListener('touchmove', onEvent, { capture: true, passive: true });
    // Keyboard users close a popover the usual way, and land back on its anchor.
    doc.addEventListener('keydown', (event) => {
      const current = this.open;
      if (!current || event.key !== 'Escape') return;
      this.closeAll();
      if (current.anchor instanceof HTMLElement) current.anchor.focus();
    });
  }

  /** Opens `content` beside `anchor` (`side` says where), closing any other popover. */
  show(
    anchor: Element,
    title: string | undefined,
    content: TemplateResult,
    side: 'below' | 'left' = 'below',
  ): void {
    this.closeAll();
    const element = document.createElement('div');
    element.className = `popover popover-${side}`;
    element.setAttribute('role', 'dialog');
    // Without a title the popover is named after the control that opened it ("Account", "More").
    const name = title !== undefined && title !== '' ? title : anchor.getAttribute('aria-label');
    if (name) element.setAttribute('aria-label', name);
    render(
      html`${title ? html`<h3 class="popover-title">${title}</h3>` : nothing}
        <div class="popover-content">${content}</div>`,
      element,
    );
    this.layer.append(element);
    this.place(anchor, element, side);
    this.open = { anchor, element };
  }

  /** True while a popover is open at `anchor` (or at all, without one). */
  isOpen(anchor?: Element): boolean {
    return this.open !== undefined && (anchor === undefined || this.open.anchor === anchor);
  }

  /** Closes every open popover. */
  closeAll(): void {
    this.open?.element.remove();
    this.open = undefined;
  }

  private place(anchor: Element, element: HTMLElement, side: 'below' | 'left'): void {
    const box = anchor.getBoundingClientRect();
    const view = element.ownerDocument.defaultView;
    const width = view?.innerWidth ?? 360;
    if (side === 'below') {
      element.style.top = `${String(box.bottom + 8)}px`;
      element.style.right = `${String(Math.max(4, width - box.right))}px`;
    } else {
      element.style.top = `${String(box.top)}px`;
      element.style.right = `${String(Math.max(4, width - box.left + 8))}px`;
    }
  }
}
