// Assertions shared by the server tests.
import { expect } from 'vitest';
import { ServiceError } from '../../../protocol/errors.ts';

/** `fn` throws a ServiceError with this code and a message matching `message`. */
export function expectServiceError(fn: () => unknown, code: string, message: RegExp): void {
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ServiceError);
  expect((error as ServiceError).code).toBe(code);
  expect((error as ServiceError).message).toMatch(message);
}
