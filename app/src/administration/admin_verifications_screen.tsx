import type { ReactNode } from 'react';
export function AdminVerificationsScreen(_props: { pushed?: boolean }): ReactNode {
  return null;
}
