// PLACEHOLDER: replaced by the functions package (POST /api/functions/:name, GET /api/config, /api/geocode/*).
import type { RegisterFn } from '../server_types.ts';
export const registerFunctionRoutes: RegisterFn = () => {};
