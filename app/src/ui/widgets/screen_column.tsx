// A screen held at the visible window's height: a full-height page that does not grow, so its
// header stays put while its body scrolls inside. Pages that grow with their content use
// `FullHeightPage` itself.
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { FullHeightPage } from './full_height_page';

export interface ScreenColumnProps {
  /** The screen's own colours on top of the column. */
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

export function ScreenColumn({ sx = [], children }: Readonly<ScreenColumnProps>) {
  return (
    <FullHeightPage sx={[{ height: '100dvh' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </FullHeightPage>
  );
}
