/*
 * Drives the dialogs through the DOM as a user would: each test opens one, acts on its elements,
 * then checks both the promise's answer and that the element is gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nativeDialogs } from './dialogs';

afterEach(() => {
  document.body.replaceChildren();
});

describe('native dialogs', () => {
  it('a message box is an alertdialog with its text and one OK that settles it', async () => {
    const shown = nativeDialogs().alert('Login Failed');
    // The box is appended while the promise is being made, so it can be found before anything is
    // awaited.
    const box = document.querySelector('dialog')!;
    expect(box.getAttribute('role')).toBe('alertdialog');
    expect(box.textContent).toContain('Login Failed');
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    box.querySelector('button')!.click();
    await shown;
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    [
      'the action',
      (d: HTMLDialogElement) => {
        d.querySelector<HTMLButtonElement>('.dialog-action')!.click();
      },
      true,
    ],
    [
      'the close mark',
      (d: HTMLDialogElement) => {
        d.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click();
      },
      false,
    ],
    [
      'a tap outside',
      (d: HTMLDialogElement) =>
        d.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: -5, clientY: -5 })),
      false,
    ],
  ])('a confirm dialog closed by %s resolves %s', async (_name, act, expected) => {
    const answer = nativeDialogs().confirm({
      title: 'Delete Route',
      body: 'Sure?',
      action: 'Delete',
    });
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Delete Route');
    // The outside tap is sent to the dialog itself, so it passes the target check, and its point
    // (-5, -5) lies left of and above a box whose edges start at 0.
    act(dialog);
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
