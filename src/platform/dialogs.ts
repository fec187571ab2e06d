/** Modal message boxes and dialogs. */
export interface Dialogs {
  /** Shows `message` with one button "OK"; settles when dismissed. */
  alert(message: string): Promise<void>;
  /**
   * A modal dialog with a title, a close button "×", a body text and one action button.
   * Resolves true when the action is pressed, false when closed otherwise.
   */
  confirm(options: { title: string; body: string; action: string }): Promise<boolean>;
}

/** Native `<dialog>` elements appended to `host`. */
export function nativeDialogs(host: HTMLElement = document.body): Dialogs {
  function open(dialog: HTMLDialogElement): void {
    host.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
  function close(dialog: HTMLDialogElement): void {
    if (typeof dialog.close === 'function') dialog.close();
    dialog.remove();
  }
  return {
    alert(message) {
      return new Promise((resolve) => {
        const dialog = document.createElement('dialog');
        dialog.className = 'message-box';
        dialog.setAttribute('role', 'alertdialog');
        dialog.setAttribute('aria-modal', 'true');
        const text = document.createElement('p');
        text.textContent = message;
        text.id = `message-${Math.random().toString(36).slice(2)}`;
        // The message is the box's accessible name, so a screen reader says it on opening.
        dialog.setAttribute('aria-labelledby', text.id);
        const ok = document.createElement('button');
        ok.type = 'button';
        ok.textContent = 'OK';
        dialog.append(text, ok);
        const done = (): void => {
          close(dialog);
          resolve();
        };
        ok.addEventListener('click', done);
        // Escape dismisses the box like OK does, so no promise is left hanging.
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          done();
        });
        open(dialog);
        ok.focus();
      });
    },
    confirm({ title, body, action }) {
      return new Promise((resolve) => {
        const dialog = document.createElement('dialog');
        dialog.className = 'modal-dialog';
        dialog.setAttribute('aria-modal', 'true');
        const heading = document.createElement('h2');
        heading.textContent = title;
        heading.id = `dialog-title-${Math.random().toString(36).slice(2)}`;
        dialog.setAttribute('aria-labelledby', heading.id);
        const closeButton = document.createElement('button');
        closeButton.type = 'button';
        closeButton.className = 'dialog-close';
        closeButton.textContent = '×';
        closeButton.setAttribute('aria-label', 'Close');
        const text = document.createElement('p');
        text.textContent = body;
        const actionButton = document.createElement('button');
        actionButton.type = 'button';
        actionButton.className = 'dialog-action danger';
        actionButton.textContent = action;
        const header = document.createElement('header');
        header.append(heading, closeButton);
        dialog.append(header, text, actionButton);
        const done = (result: boolean): void => {
          close(dialog);
          resolve(result);
        };
        closeButton.addEventListener('click', () => {
          done(false);
        });
        actionButton.addEventListener('click', () => {
          done(true);
        });
        // A tap on the backdrop lands on the dialog element itself, outside its content box.
        dialog.addEventListener('click', (event) => {
          if (event.target !== dialog) return;
          const box = dialog.getBoundingClientRect();
          const inside =
            event.clientX >= box.left &&
            event.clientX <= box.right &&
            event.clientY >= box.top &&
            event.clientY <= box.bottom;
          if (!inside) done(false);
        });
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          done(false);
        });
        open(dialog);
      });
    },
  };
}
