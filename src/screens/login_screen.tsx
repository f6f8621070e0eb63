// The sign-in page: pushed by the studio home and by a like from a signed-out listener; it
// closes itself once the creator is signed in.
import { type FormEvent, type KeyboardEvent, useRef } from 'react';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import { usePage } from '../platform/navigator';
import { useAuthState, useNetworkStatus } from '../shared_objects';
import { BrandMark } from '../widgets/brand_mark';
import { FilledButton } from '../widgets/buttons';
import { ErrorLine } from '../widgets/error_line';
import { LegalLinks } from '../widgets/legal_links';
import { NetworkBannerView, NetworkPillView, type NetworkStatusLike } from '../widgets/network_banner';
import { PasswordField, TextField } from '../widgets/text_field';
import { TopBar } from '../widgets/top_bar';
import { LoginScreenState, type SignIn } from './login_screen_state';

/**
 * Takes the shared objects and the current page from hooks and hands them on as props, which lets
 * LoginView be rendered with fakes. With no page around it, finishing the sign-in closes nothing.
 */
export function LoginScreen() {
  const auth = useAuthState();
  const network = useNetworkStatus();
  const page = usePage();
  return <LoginView auth={auth} network={network} onDone={() => page?.close(undefined)} />;
}

export type LoginViewProps = {
  auth: SignIn;
  network: NetworkStatusLike;
  onDone: () => void;
};

export function LoginView({ auth, network, onDone }: LoginViewProps) {
  // The state keeps the callback it was built with, while a parent may pass a new onDone on each
  // render. Going through the ref, a sign-in that ends several renders later still calls the
  // latest one; passing onDone directly would pin the first.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  // The form is drawn only once there is a state, so LoginForm can rely on a non-null one.
  const state = useObservable(
    useOwnedState(() => new LoginScreenState(auth, network, () => onDoneRef.current())),
  );
  // The heading is there from the first render: the navigator moves focus to it.
  return (
    <div className="page">
      <TopBar title="Creator login" actions={<NetworkPillView status={network} />} />
      <NetworkBannerView status={network} />
      <main className="page__body">{state ? <LoginForm state={state} /> : null}</main>
    </div>
  );
}

/**
 * Holds no copy of the fields: each keystroke goes to the state, and the new value comes back when
 * LoginView's subscription renders again. The form doesn't subscribe itself, so memoizing it on
 * the unchanged state object would freeze the inputs.
 */
function LoginForm({ state }: { state: LoginScreenState }) {
  const passwordRef = useRef<HTMLInputElement>(null);

  // Without preventDefault the browser would submit the form itself and leave the page. The
  // promise isn't awaited, as the outcome arrives through the state's busy and error.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!state.busy) void state.submit();
  };
  // Enter in a form field normally submits the form. Here it moves on to the password instead, so
  // an address followed by Enter sends nothing; the password field has no such handler, and Enter
  // there signs in.
  const emailKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  return (
    <form className="login" onSubmit={onSubmit} noValidate>
      <div className="login__brand">
        <BrandMark showWordmark />
      </div>
      <p className="muted login__lead">Sign in to go live from your phone.</p>
      <TextField
        label="Email"
        type="email"
        name="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        value={state.email}
        onChange={(event) => state.setEmail(event.target.value)}
        onKeyDown={emailKeyDown}
      />
      <PasswordField
        enterKeyHint="go"
        inputRef={passwordRef}
        value={state.password}
        onChange={(event) => state.setPassword(event.target.value)}
      />
      <ErrorLine text={state.error} takeFocus />
      <FilledButton type="submit" block disabled={state.busy}>
        {state.busy ? 'Signing in…' : 'Sign in'}
      </FilledButton>
      <LegalLinks dense />
    </form>
  );
}
