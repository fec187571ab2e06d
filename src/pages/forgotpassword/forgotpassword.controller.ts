import type { App, Controller } from '../../app/app';
import { requestOtp } from '../../services/password';

/** The forgot password screen: asks the password service for a one-time password. */
export class ForgotpasswordController implements Controller {
  emailid = '';

  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
  }

  async submit1(): Promise<void> {
    const { app } = this;
    const username = this.emailid.trim();
    // Written on every press, before any check: the next two screens read it.
    app.email_id_pwdch = username;
    // A reset token belongs to the verification of the address it was handed out for.
    app.resetToken = '';
    if (username === '') {
      await app.dialogs.alert('Please Enter Email ID');
      return;
    }
    await requestOtp(app, username).then(
      app.whileCurrent(this, async (outcome) => {
        if (outcome === 'success') await app.go('/otp');
        else if (outcome === 'refusal') await app.dialogs.alert('InValid User Id');
      }),
    );
  }
}

/**
 * The address the recovery flow carries; empty when the OTP or reset screen was opened by
 * its route alone (or after a restart), and then the flow starts again at its first screen.
 */
export function addressOrRestart(app: App): string | undefined {
  if (app.email_id_pwdch !== '') return app.email_id_pwdch;
  // In place of this screen's history entry: Back must not land here only to be sent on again.
  void app.go('/forgotpassword', { replace: true });
  return undefined;
}
