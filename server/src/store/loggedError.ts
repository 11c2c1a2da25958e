/**
 * What of a database error goes to the log: its message and code only. The driver's errors may
 * carry their connection, and with it the backend's cancel key.
 */
export function loggedError(error: unknown): { message: string; code?: string } {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
}
