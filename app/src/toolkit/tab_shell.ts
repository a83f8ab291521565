// A screen with a bottom navigation bar. CONTRACT FILE.
import type { ReactNode } from 'react';
export interface TabItem {
  label: string;
  icon: ReactNode;
  build: () => ReactNode;
  badge?: number;
}
export interface TabShellProps {
  tabs: TabItem[];
  index: number;
  onChange: (i: number) => void;
  /** true: every visited tab stays mounted; false: only the current tab is built, afresh on each choice. */
  keepAlive: boolean;
  appBar?: ReactNode;
}
export declare function TabShell(props: TabShellProps): ReactNode;
