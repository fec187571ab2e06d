import type { App, Controller } from '../../../app/app';
import { resetPassword } from '../../../services/password';
import { addressOrRestart } from '../forgotpassword.controller';

/** The reset password screen: sets the new password after a verified one-time password. */
export class ResetpasswordController implements Controller {
  password = '';
  confirmpassword = '';
  /** Set once a reset succeeded: answers to further presses come too late to matter. */
  private done = false;

  constructor(private readonly app: App) {}

  opened(): void {
    addressOrRestart(this.app);
  }

  /** The first failed check, as its message; undefined when the entries can be sent. */
  missing(): string | undefined {
    if (this.password === '') return 'Please Enter Password';
    if (this.confirmpassword === '') return 'Please Enter Confirm Password';
    if (this.password !== this.confirmpassword) return 'Passwords Does not Match';
    return undefined;
  }

  async submit1(): Promise<void> {
    const { app } = this;
    const username = addressOrRestart(app);
    if (username === undefined) return;
    const message = this.missing();
    if (message !== undefined) {
      await app.dialogs.alert(message);
      return;
    }
    await resetPassword(app, username, this.confirmpassword, app.resetToken).then(
      app.whileCurrent(this, async (outcome) => {
        // A second press's refusal (the reset is spent) must not follow the success message.
        if (outcome === 'no-answer' || this.done) return;
        if (outcome === 'refusal') {
          await app.dialogs.alert('Error');
          return;
        }
        this.done = true;
        await app.dialogs
          .alert('Password Reset Successfully')
          .then(app.whileCurrent(this, () => app.go('/login')));
      }),
    );
  }
}
