// The scrolling box of a square grid (`SquareGrid`): builds only the rows around the view and
// leaves drawing each row to the screen, which memoises it as it needs.
import Box from '@mui/material/Box';
import { Fragment, type ReactNode, type UIEvent } from 'react';
import { type GridRow, useSquareGrid } from '../use_square_grid';

export interface SquareGridProps<T> {
  readonly rows: readonly GridRow<T>[];
  readonly testId?: string;
  /** 'scroll' keeps a short grid scrollable. */
  readonly overflowY: 'scroll' | 'auto';
  readonly onScroll?: (element: HTMLElement) => void;
  /** One row, placed at `start` with the height `size`; `side` is the tile side. */
  readonly renderRow: (row: GridRow<T>, start: number, size: number, side: number) => ReactNode;
  /** Shown below the last row. */
  readonly children?: ReactNode;
}

export function SquareGrid<T>({
  rows,
  testId,
  overflowY,
  onScroll,
  renderRow,
  children,
}: Readonly<SquareGridProps<T>>) {
  const { scrollRef, side, virtualizer } = useSquareGrid(rows);
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      onScroll={onScroll && ((event: UIEvent<HTMLDivElement>) => onScroll(event.currentTarget))}
      sx={{ flex: 1, minHeight: 0, overflowY, overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return <Fragment key={item.key}>{renderRow(row, item.start, item.size, side)}</Fragment>;
        })}
      </Box>
      {children}
    </Box>
  );
}
