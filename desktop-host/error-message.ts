// What a log line shows of a failure: its message when it has one, else the value itself.
export function errorMessage(error: unknown): unknown {
  if (error instanceof Error && error.message) return error.message;
  return error;
}
