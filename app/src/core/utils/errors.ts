/** An error's own text, without the "Error: " that String() adds. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
