// Calls server functions by name with the caller's session. CONTRACT FILE.
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}
export interface Functions {
  /** POST /api/functions/{name}; resolves with the JSON answer, rejects with FunctionsError. */
  invoke<T = Record<string, unknown>>(name: string, body: Record<string, unknown>): Promise<T>;
}
export declare const functions: Functions;
