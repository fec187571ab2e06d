import type { App, Controller } from '../../app/app';
import { changePassword } from '../../services/password';

/** The change password screen: replaces the logged-on account's password. */
export class ChangepasswordController implements Controller {
  password = '';
  newpassword = '';
  confirmpassword = '';
  /** Set once the change succeeded: answers to further presses come too late to matter. */
  private done = false;

  constructor(private readonly app: App) {}

  opened(): void {
    // Leaves the overlay alone: the account menu that leads here cannot be reached under it.
  }

  /** The first failed check, as its message; undefined when the entries can be sent. */
  missing(): string | undefined {
    if (this.password === '') return 'Please Enter Password';
    if (this.newpassword === '') return 'Please Enter New Password';
    if (this.confirmpassword === '') return 'Please Enter Confirm Password';
    if (this.confirmpassword !== this.newpassword) return 'Confirm Password Does not Match';
    return undefined;
  }

  async submit1(): Promise<void> {
    const { app } = this;
    // Read at each press: the account is whoever is stored now.
    const username = app.session.email();
    const message = this.missing();
    if (message !== undefined) {
      await app.dialogs.alert(message);
      return;
    }
    await changePassword(app, username, this.password, this.confirmpassword).then(
      app.whileCurrent(this, async (outcome) => {
        // A second press's refusal (the old password no longer holds) must not follow the success.
        if (outcome === 'no-answer' || this.done) return;
        if (outcome === 'refusal') {
          await app.dialogs.alert('error');
          return;
        }
        this.done = true;
        await app.dialogs
          .alert('Password Changed Successfully')
          .then(app.whileCurrent(this, () => app.go('/login')));
      }),
    );
  }
}
