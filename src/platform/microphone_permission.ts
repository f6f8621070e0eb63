// The microphone permission on the web: the Permissions API where it answers, else a short
// getUserMedia probe (which shows the browser's prompt) whose stream is released at once.

/** True when the microphone may be opened; never throws. */
export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state === 'granted') return true;
    if (status.state === 'denied') return false;
  } catch {
    // no Permissions API, or it does not know the microphone: ask through getUserMedia
  }
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of probe.getTracks()) track.stop();
    return true;
  } catch (error) {
    // Only a refusal is a permission answer; a missing or busy device shows up when it is opened.
    const name = error instanceof Error ? error.name : '';
    return name !== 'NotAllowedError' && name !== 'SecurityError';
  }
}
