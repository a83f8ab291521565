// A screen's main region. A screen shown as a tab of a tab shell sits inside the shell's main
// region already, and one inside another renders a plain box: each screen keeps exactly one.
import { createContext, useContext, type ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';

const InsideMain = createContext(false);

export function MainRegion(props: Omit<BoxProps, 'component'>): ReactNode {
  const inside = useContext(InsideMain);
  return (
    <InsideMain value={true}>
      <Box {...props} component={inside ? 'div' : 'main'} />
    </InsideMain>
  );
}
