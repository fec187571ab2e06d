import { registerScreens } from '../screens';
import { flush, makeTestApp, type TestAppOptions } from './app';

/** An app with the real screen registry, opened at `path` and drawn. */
export async function openScreen(path: string, options: TestAppOptions = {}) {
  const t = makeTestApp(options);
  registerScreens(t.app);
  await t.app.go(path);
  return t;
}

/** The texts of the form's labels as shown, in order ("First Name *"). */
export function labelTexts(outlet: HTMLElement): string[] {
  return [...outlet.querySelectorAll('label')].map((label) =>
    label.textContent.replace(/\s+/g, ' ').trim(),
  );
}

/** The control that the label reading `text` (without its "*") is tied to. */
export function field(outlet: HTMLElement, text: string): HTMLInputElement {
  const label = [...outlet.querySelectorAll('label')].find(
    (l) => l.textContent.replace('*', '').trim() === text,
  );
  if (!label) throw new Error(`no label "${text}"`);
  const control = outlet.ownerDocument.getElementById(label.htmlFor);
  if (!(control instanceof HTMLInputElement)) throw new Error(`label "${text}" has no input`);
  return control;
}

/** Types `text` into the field labelled `label`, as a user's input event would. */
export function enter(outlet: HTMLElement, label: string, text: string): void {
  const input = field(outlet, label);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Presses "Submit" and lets the continuations run. */
export async function submit(outlet: HTMLElement): Promise<void> {
  const button = [...outlet.querySelectorAll('button')].find((b) => b.textContent === 'Submit');
  if (!button) throw new Error('no Submit button');
  button.click();
  await flush(10);
}
