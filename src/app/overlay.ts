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

/** An overlay that only remembers its state, for tests. */
export function memoryOverlay(shown = true): Overlay & { history: boolean[] } {
  const history: boolean[] = [];
  let state = shown;
  return {
    history,
    show() {
      state = true;
      history.push(true);
    },
    hide() {
      state = false;
      history.push(false);
    },
    get shown() {
      return state;
    },
  };
}
