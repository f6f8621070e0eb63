// The account page: who is signed in, the legal links and the support address, and deleting
// the account after the password has been typed again in a confirmation dialog.
import { type FormEvent, useEffect, useRef } from 'react';
import { supportEmail } from '../config';
import { debugLog, errorText } from '../core/debug_log';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import { type CloseFn, useNavigator, usePage } from '../platform/navigator';
import { openExternalUrl } from '../platform/url_launcher';
import { useSharedObjects } from '../shared_objects';
import { DangerButton, OutlinedButton, TextButton } from '../widgets/buttons';
import { DialogFrame } from '../widgets/dialog_frame';
import { ErrorLine } from '../widgets/error_line';
import { LegalLinks } from '../widgets/legal_links';
import { PasswordField } from '../widgets/text_field';
import { TopBar } from '../widgets/top_bar';
import { type AccountPages, AccountScreenState } from './account_screen_state';
import './account_screen.css';

export const deleteExplanation =
  'Removes your login from Tavrin Live. Required for Google Play and App Store account-deletion policy.';
export const dialogExplanation =
  'This permanently deletes your Tavrin Live login and API tokens. Channel content may remain for other organizers.';

/**
 * Builds the state from the shared session and the navigator and leaves the drawing to
 * AccountView. While there is no state yet, only the top bar shows.
 */
export function AccountScreen({
  overrides,
  openUrl = openExternalUrl,
}: {
  /**
   * Spread last over the real page actions, so a caller can replace some of them and keep the
   * rest.
   */
  overrides?: Partial<AccountPages>;
  openUrl?: (url: string) => Promise<void>;
} = {}) {
  const { auth } = useSharedObjects();
  const navigator = useNavigator();
  const page = usePage();
  const state = useOwnedState(
    () =>
      new AccountScreenState(auth, {
        // The dialog's close function settles the promise that showDialog returns, so the typed
        // password, or undefined on Cancel, becomes the answer that confirmDelete waits for.
        askPassword: () => navigator.showDialog<string>((close) => <DeleteAccountDialog close={close} />),
        // Without a page around this component, closing does nothing.
        close: () => page?.close(undefined),
        showMessage: (text) => navigator.showMessage(text),
        ...overrides,
      }),
    [auth, navigator, page],
  );
  return (
    <div className="page account">
      <TopBar title="Account" />
      <main className="page__body">{state ? <AccountView state={state} openUrl={openUrl} /> : null}</main>
    </div>
  );
}

/**
 * Draws the state and sends clicks back to it. It holds nothing of its own, so the busy label, the
 * disabled button and the error line all follow from the state.
 */
export function AccountView({
  state,
  openUrl,
}: {
  state: AccountScreenState;
  openUrl: (url: string) => Promise<void>;
}) {
  // Redraws when the state notifies. That covers changes of the session too, because the state
  // passes the session's notifications on.
  useObservable(state);
  // openUrl rejects when the address can't be opened; the catch logs that and keeps it from
  // becoming an unhandled rejection.
  const mailSupport = () => {
    // A failed launch shows nothing on this page.
    openUrl(`mailto:${supportEmail}`).catch((error: unknown) =>
      debugLog(`Support address failed: ${errorText(error)}`),
    );
  };
  const name = state.name;
  return (
    <div className="account__list">
      <p className="account__email">{state.email}</p>
      {name ? <p className="muted account__name">{name}</p> : null}
      <LegalLinks />
      <TextButton className="account__support" onClick={mailSupport}>
        {supportEmail}
      </TextButton>
      <section className="account__delete" aria-labelledby="account-delete-heading">
        <h2 id="account-delete-heading" className="account__delete-heading">
          Delete account
        </h2>
        <p className="muted">{deleteExplanation}</p>
        <ErrorLine text={state.error} />
        <OutlinedButton
          className="account__delete-button"
          disabled={state.deleting}
          onClick={() => void state.confirmDelete()}
        >
          {state.deleting ? 'Deleting…' : 'Delete my account'}
        </OutlinedButton>
      </section>
    </div>
  );
}

/** Settles with the typed password ("Delete") or nothing ("Cancel", back, a tap outside). */
export function DeleteAccountDialog({ close }: { close: CloseFn<string> }) {
  // The field is uncontrolled: its text stays in the DOM and is read once on submit, so the
  // password never enters React state.
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Runs for the Delete button and for Enter in the field alike. Without preventDefault the
  // browser would submit the form itself and load the page anew. An empty field closes with '',
  // which confirmDelete treats like a cancel.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    close(field.current?.value ?? '');
  };
  // The form wraps the whole frame so that the submit button among the actions belongs to it.
  // noValidate keeps the browser's own checks from holding back onSubmit.
  return (
    <form onSubmit={onSubmit} noValidate>
      <DialogFrame
        title="Delete account?"
        actions={
          <>
            <TextButton onClick={() => close(undefined)}>Cancel</TextButton>
            <DangerButton type="submit">Delete</DangerButton>
          </>
        }
      >
        <p className="muted account-dialog__text">{dialogExplanation}</p>
        <PasswordField inputRef={field} defaultValue="" />
      </DialogFrame>
    </form>
  );
}
