import type { App, Controller } from '../../app/app';

/** The warnings screen: nothing of its own yet; its map area stays blank. */
export class WarningsController implements Controller {
  constructor(private readonly app: App) {}

  opened(): void {
    this.app.overlay.hide();
  }

  logout(): void {
    void this.app.logout();
  }
}
