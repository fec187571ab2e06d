/** The one loading overlay (`#loading`); shows and hides without counting. */
export interface Overlay {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

/** The overlay element of the start page, hidden through its `hidden` attribute. */
export function elementOverlay(element: HTMLElement): Overlay {
  return {
    show: () => {
      element.hidden = false;
    },
    hide: () => {
      element.hidden = true;
    },
    get shown() {
      return !element.hidden;
    },
  };
}
