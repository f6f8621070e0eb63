// "Install app" where the browser offers installation; nothing otherwise.
import downloadIcon from '@material-symbols/svg-400/rounded/download.svg?raw';
import { useObservable } from '../core/use_observable';
import { type InstallPrompt, installPrompt } from '../platform/install_prompt';
import { OutlinedButton } from './buttons';

export function InstallAppButton({
  prompt = installPrompt,
  block,
  className,
}: {
  prompt?: InstallPrompt;
  block?: boolean;
  className?: string;
}) {
  // Called for its subscription: a change in `prompt` renders the button again, so `available`
  // below is read afresh. It stays above the early return because React hooks must run in the same
  // order on every render.
  useObservable(prompt);
  if (!prompt.available) return null;
  return (
    <OutlinedButton
      icon={downloadIcon}
      block={block}
      className={className}
      onClick={() => void prompt.install()}
    >
      <span className="install-app__label">Install app</span>
    </OutlinedButton>
  );
}
