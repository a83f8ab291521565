// Calls server functions by name with the caller's session.
import { connection, type Connection } from './connection.ts';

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

const makeFunctionsError = (code: string, message: string, network: boolean) =>
  new FunctionsError(network ? 'unavailable' : code, message);

export function createFunctions(conn: Connection): Functions {
  return {
    invoke<T>(name: string, body: Record<string, unknown>): Promise<T> {
      return conn.request<T>('POST', `/api/functions/${encodeURIComponent(name)}`, {
        body,
        makeError: makeFunctionsError,
      });
    },
  };
}

export const functions: Functions = createFunctions(connection);
