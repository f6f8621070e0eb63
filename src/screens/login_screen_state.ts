// The sign-in page's logic: the two fields, the busy flag and the error under the fields.
// It validates nothing itself: the service checks the credentials and its message is shown.
import { shownErrorText } from '../core/debug_log';
import { outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';

export const offlineSignInMessage = 'You’re offline. Connect to sign in.';

export type SignIn = { login(email: string, password: string): Promise<unknown> };
export type NetworkHealthReader = { readonly health: 'online' | 'degraded' | 'offline' };

export class LoginScreenState extends Observable {
  email = '';
  /** Held only while the page is open; never stored. */
  password = '';
  busy = false;
  error: string | null = null;

  constructor(
    private readonly auth: SignIn,
    private readonly network: NetworkHealthReader,
    private readonly close: () => void,
  ) {
    super();
  }

  setEmail(value: string): void {
    if (value === this.email) return;
    this.email = value;
    this.notify();
  }

  setPassword(value: string): void {
    if (value === this.password) return;
    this.password = value;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    await this.lifetime.run(async () => {
      if (this.network.health === 'offline') {
        this.error = offlineSignInMessage;
        this.notify();
        return;
      }
      this.busy = true;
      this.error = null;
      this.notify();
      const signedIn = await this.lifetime.guard(outcomeOf(this.auth.login(this.email, this.password)));
      this.busy = false;
      if (signedIn.ok) {
        this.notify();
        this.close();
        return;
      }
      // A service refusal shows its own message; anything else its text form.
      this.error = shownErrorText(signedIn.error);
      this.notify();
    });
  }

  override dispose(): void {
    this.password = '';
    super.dispose();
  }
}
