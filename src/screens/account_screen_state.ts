// The account page's logic: the delete-account flow. The password passes straight from the
// dialog to the session and is never kept here.
import { Observable } from '../core/observable';
import { shownErrorText } from '../core/debug_log';
import { isAborted } from '../core/lifetime';
import type { AppUser } from '../models/models';

export type AccountAuth = {
  subscribe(listener: () => void): () => void;
  readonly user: AppUser | null;
  deleteAccount(password: string): Promise<void>;
};

export type AccountPages = {
  /** Shows the confirmation dialog; settles with the typed password, or nothing when cancelled. */
  askPassword(): Promise<string | null | undefined>;
  /** Closes the account page. */
  close(): void;
  showMessage(text: string): void;
};

export const accountDeletedMessage = 'Account deleted.';

export class AccountScreenState extends Observable {
  private deletingFlag = false;
  private errorText: string | null = null;

  constructor(
    private readonly auth: AccountAuth,
    private readonly pages: AccountPages,
  ) {
    super();
    this.lifetime.onEnd(auth.subscribe(() => this.notify()));
  }

  get deleting(): boolean {
    return this.deletingFlag;
  }

  get error(): string | null {
    return this.errorText;
  }

  get email(): string {
    return this.auth.user?.email ?? '';
  }

  /** The name line shows only for a signed-in user with a name. */
  get name(): string | null {
    const name = this.auth.user?.name;
    return name ? name : null;
  }

  async confirmDelete(): Promise<void> {
    if (this.deletingFlag) return;
    await this.lifetime.run(async () => {
      const password = await this.lifetime.guard(this.pages.askPassword());
      if (!password) return;
      this.deletingFlag = true;
      this.errorText = null;
      this.notify();
      try {
        await this.lifetime.guard(this.auth.deleteAccount(password));
      } catch (error) {
        if (isAborted(error)) throw error;
        this.errorText = shownErrorText(error);
        this.deletingFlag = false;
        this.notify();
        return;
      }
      this.pages.close();
      this.pages.showMessage(accountDeletedMessage);
    });
  }
}
