import type { App, Controller } from '../../../app/app';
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
    const outcome = await app.password.OTPVerification(username, this.otp);
    if (outcome === 'no-answer' || !app.isCurrent(this)) return;
    if (outcome === 'success') await app.go('/resetpassword');
    else await app.dialogs.alert('Invalid OTP');
  }
}
