import type { App, Controller } from '../../app/app';
import { sha1Hex } from '../../services/digests';
import type { NewAccount } from '../../services/records';
import { createAccount } from '../../services/transport';

/** The registration screen: creates a parent account with `add-account`. */
export class RegistrationController implements Controller {
  firstname = '';
  lastname = '';
  emailid = '';
  /**
   * The phone number as a number; undefined while the field was never filled or holds no
   * valid number, null once it was filled and then emptied.
   */
  Phoneno: number | null | undefined = undefined;
  password1 = '';

  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
  }

  /** Takes the numeric field's text; `badInput` is the control's own verdict on it. */
  phoneInput(text: string, badInput = false): void {
    const entry = text.trim();
    if (badInput) this.Phoneno = undefined;
    else if (entry === '') this.Phoneno = null;
    else {
      const value = Number(entry);
      this.Phoneno = Number.isFinite(value) ? value : undefined;
    }
  }

  /** The first required field left empty, as its message; undefined when all are filled. */
  missing(): string | undefined {
    if (this.firstname.trim() === '') return 'Please Enter First Name';
    if (this.lastname.trim() === '') return 'Please Enter lastname Name';
    if (this.emailid.trim() === '') return 'Please Enter Email ID';
    if (this.password1 === '') return 'Please Enter password';
    return undefined;
  }

  /** The `info` of `add-account`, its members in the order the service expects. */
  account(): NewAccount {
    return {
      firstname: this.firstname.trim(),
      lastname: this.lastname.trim(),
      email: this.emailid.trim(),
      ...(this.Phoneno === undefined ? {} : { phone: this.Phoneno }),
      type: 'parent',
      password: sha1Hex(this.password1),
    };
  }

  async registration(): Promise<void> {
    const { app } = this;
    const message = this.missing();
    if (message !== undefined) {
      await app.dialogs.alert(message);
      return;
    }
    await createAccount(app, this.account()).then(
      app.whileCurrent(this, async (taken) => {
        // An account the service refused must not look like a new one on the login screen.
        if (taken) await app.go('/login');
        else await app.dialogs.alert('Registration Failed');
      }),
      // With no response or an error status the entries stay for another press, without a
      // message.
      () => undefined,
    );
  }
}
