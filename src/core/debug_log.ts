// The development log: one plain line per event, no levels. Kept in a bounded ring that
// tests read; echoed with console.debug in development builds only. Never log secrets here.

const capacity = 1000;
const ring: string[] = [];

function echoEnabled(): boolean {
  try {
    return Boolean(import.meta.env?.DEV) && import.meta.env?.MODE !== 'test';
  } catch {
    return false;
  }
}

export function debugLog(line: string): void {
  ring.push(line);
  if (ring.length > capacity) ring.splice(0, ring.length - capacity);
  if (echoEnabled()) console.debug(line);
}

/** A copy of the kept lines, oldest first. */
export function debugLogLines(): string[] {
  return [...ring];
}

export function clearDebugLog(): void {
  ring.length = 0;
}

/** The text form of an error as pages and log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'ApiException') return error.message;
    return error.name === 'Error' ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  }
  return String(error);
}

export const unreachableMessage = 'Can’t reach Tavrin Live. Check your connection.';

/** No answer at all: the request never reached the service, or the connection broke. */
export function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'ClientException') return true;
  // fetch's own rejection, as Chromium, Firefox and Safari word it
  return error.name === 'TypeError' && /failed to fetch|networkerror|load failed/i.test(error.message);
}

/** What a page shows for an error: a transport failure in plain words, anything else as errorText. */
export function shownErrorText(error: unknown): string {
  return isTransportFailure(error) ? unreachableMessage : errorText(error);
}
