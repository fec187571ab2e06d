import type { App, Controller } from '../../app/app';
import { CANNOT_REACH } from '../../app/texts';
import type { LogonResult } from '../../services/answers';
import { logOn } from '../../services/transport';
import { KEYS } from '../../session/store';

/** Does `event` stand for the Enter key? */
export function isEnter(event: KeyboardEvent): boolean {
  if (event.isComposing) return false;
  return event.key === 'Enter';
}

/** The login screen: logs on with `logon` and opens the dashboard. */
export class LoginController implements Controller {
  username = '';
  password = '';
  remember = false;

  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
    // A session that was not remembered ends whenever the login screen is shown.
    if (this.app.session.get(KEYS.remember) !== 'true') {
      this.app.session.set(KEYS.userLogged, 'false');
    }
    this.username = '';
    this.password = '';
    this.remember = false;
  }

  /** Enter in either field logs on, like the button. */
  myFunct(event: KeyboardEvent): void {
    if (isEnter(event)) {
      event.preventDefault();
      void this.login();
    }
  }

  async login(): Promise<void> {
    const { app } = this;
    app.overlay.show();
    const username = this.username.trim();
    const password = this.password;
    if (username === '' || password === '') {
      await this.fail('Please Enter Username/Password');
      return;
    }
    let answer: LogonResult;
    try {
      answer = await logOn(app, username, password);
    } catch {
      await this.fail(CANNOT_REACH);
      return;
    }
    if (!answer) {
      await this.fail(CANNOT_REACH);
      return;
    }
    if (answer.refused) {
      await this.fail('Login Failed');
      return;
    }
    app.overlay.hide();
    // Stored even when the screen was left meanwhile; only the way on belongs to this visit.
    app.session.set(KEYS.userLogged, 'true');
    app.session.writeUser(answer.user);
    app.session.set(KEYS.remember, this.remember ? 'true' : 'false');
    await this.toDashboard();
  }

  private readonly toDashboard = this.app.whileCurrent(this, () => this.app.go('/dashboard'));

  /** The message goes first; the overlay is hidden once it has been dismissed. */
  private async fail(message: string): Promise<void> {
    await this.app.dialogs.alert(message);
    this.app.overlay.hide();
  }
}
