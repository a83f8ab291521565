import type { ReactNode } from 'react';
export function AdminReportsScreen(): ReactNode {
  return null;
}
