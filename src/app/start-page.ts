import { KEYS } from '../session/store';

/**
 * The start page (index.html) carries a drawing of the login screen, so that a first start
 * paints before any script has arrived. Two things keep that drawing honest: the page's own
 * script, which hides it when the app will not start there (a remembered session) and loads the
 * app, and the app's first drawing, which takes it over without a visible change.
 */

/** Set on the page's root element by the page's script when the start route is the dashboard. */
export const RESUMED = 'data-resumed';

/**
 * Set by the page's script on what was pressed last in the drawing before the app took over:
 * a button (empty value), or a field in which Enter was pressed ("Enter").
 */
export const PRESSED = 'data-pressed';

/** How long a fresh start waits at most for its first screen to be painted before loading the app. */
export const APP_LOAD_WAIT_MS = 3000;

/** How long after `load` a fresh start waits at most for the picture's paint to be reported. */
export const PICTURE_PAINT_WAIT_MS = 1000;

const text = (value: string | readonly string[]): string => JSON.stringify(value);

/** What the start page's script loads: the classic scripts the app needs first, and the app. */
export interface StartLoad {
  /** Classic scripts (settings.js), run in this order before the app. */
  scripts: readonly string[];
  /** The app's module script. */
  entry: string;
}

/**
 * The start page's script, inline in its head; the page's policies allow it by its hash, never
 * by allowing inline scripts. It applies `chooseStartRoute`'s rule for the dashboard to the same
 * stored keys (no storage: the login screen, as the app then starts there too) and, given what
 * to `load`, loads the app: for a remembered session at once, to draw the dashboard; for the
 * login screen only once the drawn screen has been painted with its picture, so that no script
 * of the app (settings.js included) holds up the first screen. Where the browser reports its
 * largest paints, that is the first one of a picture after `load`; elsewhere the frame after
 * the page's preloaded pictures are decoded. The classic scripts run first, whether they load
 * or fail (the app then starts with its built-in settings); the app then takes the drawn
 * screen over.
 */
export function startScript(load?: StartLoad): string {
  const check = [
    'var d=document,r=false;',
    `try{var s=localStorage,l=s.getItem(${text(KEYS.userLogged)});`,
    `r=l!==null&&l!=="false"&&s.getItem(${text(KEYS.remember)})==="true"}catch(e){}`,
    `if(r)d.documentElement.setAttribute(${text(RESUMED)},"");`,
  ];
  if (load === undefined) return `(function(){${check.join('')}}())`;
  const loading = [
    `var g=false,c=${text(load.scripts)},w=2;`,
    // The app goes once every classic script has run (or failed) and the page is parsed.
    'function step(){if(--w)return;var e=d.createElement("script");',
    `e.type="module";e.src=${text(load.entry)};d.head.appendChild(e)}`,
    'function next(){var u=c.shift();if(u===undefined){step();return}',
    'var e=d.createElement("script");e.src=u;e.onload=e.onerror=next;d.head.appendChild(e)}',
    'function go(){if(g)return;g=true;var p=d.createElement("link");p.rel="modulepreload";',
    `p.href=${text(load.entry)};d.head.appendChild(p);next();`,
    'if(d.readyState==="loading")d.addEventListener("DOMContentLoaded",step);else step()}',
    'function soon(){requestAnimationFrame(function(){setTimeout(go)})}',
    'if(r){go();return}',
    // Until the app has taken the drawing over, a tap on one of its links would only change the
    // address under a start that goes to the login screen regardless. A press of one of its
    // buttons, or Enter in one of its fields, is marked for the app to do again once it holds
    // the screen.
    'function busy(){var v=d.getElementById("view");return v&&v.hasAttribute("aria-busy")?v:null}',
    `function mark(v,b,k){[].forEach.call(v.querySelectorAll("[${PRESSED}]"),function(x){`,
    `x.removeAttribute(${text(PRESSED)})});b.setAttribute(${text(PRESSED)},k);go()}`,
    'd.addEventListener("click",function(e){var v=busy(),t=e.target;',
    'if(!v||!t||!t.closest)return;',
    'if(t.closest("#view a[href]"))e.preventDefault();var b=t.closest("#view button");',
    'if(b)mark(v,b,"")},true);',
    'd.addEventListener("keydown",function(e){var v=busy(),t=e.target;',
    'if(v&&e.key==="Enter"&&!e.isComposing&&t&&t.closest&&t.closest("#view input"))',
    'mark(v,t,"Enter")},true);',
    // Someone about to use the screen wants the app now, picture painted or not.
    '["pointerdown","keydown","focusin"].forEach(function(k){d.addEventListener(k,go,true)});',
    `setTimeout(go,${String(APP_LOAD_WAIT_MS)});`,
    'addEventListener("load",function(){',
    `setTimeout(go,${String(PICTURE_PAINT_WAIT_MS)});`,
    'var P=window.PerformanceObserver;',
    'if(P&&(P.supportedEntryTypes||[]).indexOf("largest-contentful-paint")>=0){',
    'new P(function(list){if(list.getEntries().some(function(x){return x.url}))soon()})',
    '.observe({type:"largest-contentful-paint",buffered:true});return}',
    'var q=[].map.call(d.querySelectorAll(\'link[rel="preload"][as="image"]\'),function(k){',
    'var i=new Image();i.src=k.href;return i.decode?i.decode().catch(function(){}):0});',
    'Promise.all(q).then(soon)})',
  ];
  return `(function(){${check.join('')}${loading.join('')}}())`;
}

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
  /** What was pressed last, if anything: its position, and the key ("" for a press). */
  readonly pressed: { path: number[]; key: string } | undefined;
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
  const marked = outlet.querySelector(`[${PRESSED}]`);
  const at = positionIn(outlet, marked);
  const pressed = at && { path: at, key: marked?.getAttribute(PRESSED) ?? '' };
  const nodes = doc.createElement('div');
  nodes.append(...outlet.childNodes);
  return { nodes, focus: path ? { path, selection } : undefined, pressed };
}

/**
 * Hands what a user typed, ticked, focused or pressed in the start page's drawing to the screen
 * now drawn from the same template: each control, in order, passes its entry through the
 * screen's own handlers (an input or change event), so the controller holds it as if typed
 * there; then a button pressed meanwhile is pressed, so a Login pressed early is not lost.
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
  carryFocus(drawing, outlet);
  const pressed = drawing.pressed;
  const target = pressed && elementAt(outlet, pressed.path);
  if (pressed?.key === '' && target instanceof win.HTMLButtonElement && !target.disabled) {
    target.click();
  } else if (pressed?.key === 'Enter' && target instanceof win.HTMLInputElement) {
    target.dispatchEvent(
      new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
  }
}

function carryFocus(drawing: StartDrawing, outlet: HTMLElement): void {
  const win = outlet.ownerDocument.defaultView!;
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
