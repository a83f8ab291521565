// PLACEHOLDER: replaced by the files package (routes under /api/files).
import type { RegisterFn } from '../server_types.ts';
export const registerFileRoutes: RegisterFn = () => {};
