// The scrolling box of a month grid (`RejillaPorMeses`): builds only the rows around the view
// and leaves drawing each row to the gallery, which memoises it as it needs.
import Box from '@mui/material/Box';
import { Fragment, type ReactNode, type UIEvent } from 'react';
import { type FilaDeMeses, useRejillaPorMeses } from '../use_square_grid';

export interface RejillaPorMesesProps<T> {
  readonly filas: readonly FilaDeMeses<T>[];
  readonly testId: string;
  readonly overflowY: 'scroll' | 'auto';
  readonly onScroll?: (element: HTMLElement) => void;
  /** One row, placed at `start` with the height `size`; `lado` is the tile side. */
  readonly fila: (fila: FilaDeMeses<T>, start: number, size: number, lado: number) => ReactNode;
  /** Shown below the last row. */
  readonly children?: ReactNode;
}

export function RejillaPorMeses<T>({
  filas,
  testId,
  overflowY,
  onScroll,
  fila,
  children,
}: Readonly<RejillaPorMesesProps<T>>) {
  const { scrollRef, lado, virtualizer } = useRejillaPorMeses(filas);
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      onScroll={onScroll && ((event: UIEvent<HTMLDivElement>) => onScroll(event.currentTarget))}
      sx={{ flex: 1, minHeight: 0, overflowY, overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const actual = filas[item.index];
          if (!actual) return null;
          return <Fragment key={item.key}>{fila(actual, item.start, item.size, lado)}</Fragment>;
        })}
      </Box>
      {children}
    </Box>
  );
}
