// PLACEHOLDER: replaced by the accounts package (routes under /api/auth and /auth/action).
import type { RegisterFn } from '../server_types.ts';
export const registerAccountRoutes: RegisterFn = () => {};
