import type { App, Controller } from '../../../app/app';
import { verifyOtp } from '../../../services/password';
import { addressOrRestart } from '../forgotpassword.controller';

/** The OTP screen: checks the one-time password for the address of the forgot password screen. */
export class OtpController implements Controller {
  otp = '';

  constructor(private readonly app: App) {}

  opened(): void {
    addressOrRestart(this.app);
  }

  async submit1(): Promise<void> {
    const { app } = this;
    const username = addressOrRestart(app);
    if (username === undefined) return;
    if (this.otp === '') {
      await app.dialogs.alert('Please Enter OTP');
      return;
    }
    // Sent exactly as typed; the service decides what counts.
    await verifyOtp(app, username, this.otp).then(
      app.whileCurrent(this, async ({ outcome, resetToken }) => {
        if (outcome === 'success') {
          // The reset screen proves the verification with it; "" where no token is handed out.
          app.resetToken = resetToken;
          await app.go('/resetpassword');
        } else if (outcome === 'refusal') await app.dialogs.alert('Invalid OTP');
      }),
    );
  }
}
