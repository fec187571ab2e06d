import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

class RepeatDone extends Directive {
  private done = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('repeatDone goes on an element');
  }

  override render(_callback: (element: Element) => void): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [callback]: [(element: Element) => void]): typeof nothing {
    // Once per rendered list: the cards are keyed by their list, so a new list is a new element.
    if (!this.done) {
      this.done = true;
      const element = part.element;
      // After the whole template has been committed to the document.
      queueMicrotask(() => {
        callback(element);
      });
    }
    return nothing;
  }
}

/** Marks the last card of a list; runs `callback` once, when that card has been rendered. */
export const repeatDone = directive(RepeatDone);
