import type { ReactNode } from 'react';
export function AdminPropertiesScreen(): ReactNode {
  return null;
}
