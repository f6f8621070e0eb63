// Test-only: tells a record reader's refusal from a crash. Both are TypeErrors; a refusal names
// the record and the key and says what was wanted, a crash ("Cannot read properties of…") does not.
import { FormatException } from './models';

const kinds = 'null|an array|an object|a number with a fraction|an integer|a string|a boolean';
const refusal = new RegExp(`^[\\w .-]+: "[^"]+" (?:must be [a-z ]+, not (?:${kinds})|is required)$`);

/** The platform's strict text decoder refusing a body's bytes. */
const undecodable = /^The encoded data was not valid for encoding [\w-]+$/;

export function isReaderRefusal(error: unknown): boolean {
  if (error instanceof FormatException) return true;
  return error instanceof TypeError && error.constructor === TypeError && refusal.test(error.message);
}

/** A refusal of an answer's bytes or of the record in it. */
export function isAnswerRefusal(error: unknown): boolean {
  if (isReaderRefusal(error)) return true;
  return error instanceof TypeError && undecodable.test(error.message);
}
