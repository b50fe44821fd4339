/**
 * The one error class of platform services: a text `code` that callers may
 * compare (the platform's own codes are listed in platformcodes.ts) and a message.
 */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** The text form of any error, used wherever a toast shows "the error's text". */
export function errorText(error: unknown): string {
  if (error instanceof PlatformError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message of an Error, or the text of any other thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
