import { KEYS } from '../session/store';

/**
 * The start page (index.html) carries a drawing of the login screen, so that a first start
 * paints before any script has arrived. Two things keep that drawing honest: a check in the
 * page's head that hides it when the app will not start there (a remembered session), and the
 * app's first drawing, which takes it over without a visible change.
 */

/** Set on the page's root element by the head's check when the start route is the dashboard. */
export const RESUMED = 'data-resumed';

const key = (name: string): string => JSON.stringify(name);

/**
 * The head's check: `chooseStartRoute`'s rule for the dashboard, on the same stored keys. Any
 * failure (no storage) leaves the login screen shown, as the app then starts there too. The
 * page's policies allow it by its hash, never by allowing inline scripts.
 */
export const START_CHECK =
  `try{var s=localStorage,l=s.getItem(${key(KEYS.userLogged)});` +
  `if(l!==null&&l!=="false"&&s.getItem(${key(KEYS.remember)})==="true")` +
  `document.documentElement.setAttribute(${key(RESUMED)},"")}catch(e){}`;

const CONTROLS = 'input, textarea, select';

/**
 * Where `element` sits under `root`, as element positions from the top (the template's own
 * markers are comments, so only elements line the two drawings up); undefined outside it.
 */
function positionIn(root: Element, element: Element | null): number[] | undefined {
  if (!element || element === root || !root.contains(element)) return undefined;
  const path: number[] = [];
  for (let at: Element | null = element; at && at !== root; at = at.parentElement) {
    const parent: Element | null = at.parentElement;
    if (!parent) return undefined;
    path.unshift(Array.prototype.indexOf.call(parent.children, at));
  }
  return path;
}

function elementAt(root: Element, path: readonly number[]): Element | undefined {
  let at: Element | undefined = root;
  for (const index of path) at = at?.children[index];
  return at;
}

/** The start page's drawing, lifted out of the outlet, with what a user did to it meanwhile. */
export interface StartDrawing {
  /** The drawn nodes, detached. */
  readonly nodes: Element;
  /** The focused control's position, and its selection. */
  readonly focus:
    { path: number[]; selection: [number | null, number | null] | undefined } | undefined;
}

/** Lifts whatever the start page drew out of `outlet`; undefined when it drew nothing. */
export function liftStartDrawing(outlet: HTMLElement): StartDrawing | undefined {
  if (outlet.firstChild === null) return undefined;
  const doc = outlet.ownerDocument;
  const focused = doc.activeElement;
  const path = positionIn(outlet, focused);
  let selection: [number | null, number | null] | undefined;
  if (focused instanceof doc.defaultView!.HTMLInputElement) {
    try {
      selection = [focused.selectionStart, focused.selectionEnd];
    } catch {
      // Check boxes have no selection.
    }
  }
  const nodes = doc.createElement('div');
  nodes.append(...outlet.childNodes);
  return { nodes, focus: path ? { path, selection } : undefined };
}

/**
 * Hands what a user typed, ticked or focused in the start page's drawing to the screen now
 * drawn from the same template: each control, in order, passes its entry through the screen's
 * own handlers (an input or change event), so the controller holds it as if typed there.
 * A control whose counterpart is of another kind is left alone.
 */
export function carryStartEntries(drawing: StartDrawing, outlet: HTMLElement): void {
  const win = outlet.ownerDocument.defaultView!;
  const before = drawing.nodes.querySelectorAll(CONTROLS);
  const after = outlet.querySelectorAll(CONTROLS);
  before.forEach((old, index) => {
    const now = after[index];
    if (!(old instanceof win.HTMLInputElement) || !(now instanceof win.HTMLInputElement)) return;
    if (old.type !== now.type) return;
    if (old.type === 'checkbox' || old.type === 'radio') {
      if (old.checked === old.defaultChecked || now.checked === old.checked) return;
      now.checked = old.checked;
      now.dispatchEvent(new win.Event('change', { bubbles: true }));
    } else if (old.value !== old.defaultValue && now.value !== old.value) {
      now.value = old.value;
      now.dispatchEvent(new win.Event('input', { bubbles: true }));
    }
  });
  const focus = drawing.focus;
  if (!focus) return;
  const target = elementAt(outlet, focus.path);
  if (!(target instanceof win.HTMLElement)) return;
  target.focus({ preventScroll: true });
  if (focus.selection && target instanceof win.HTMLInputElement) {
    try {
      target.setSelectionRange(focus.selection[0], focus.selection[1]);
    } catch {
      // Not a text control after all.
    }
  }
}
