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
