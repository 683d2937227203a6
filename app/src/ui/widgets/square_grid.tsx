// The scrolling box of a square grid (`SquareGrid`): builds only the rows around the view,
// places them, and lays out each row's cells; what a header or a cell shows is the screen's.
import Box from '@mui/material/Box';
import type { CSSProperties, ReactNode, UIEvent } from 'react';
import { COLUMNS, GRID_GAP, type GridRow, useSquareGrid } from '../use_square_grid';

type HeaderRow = Extract<GridRow<unknown>, { kind: 'header' }>;

export interface SquareGridProps<T> {
  readonly rows: readonly GridRow<T>[];
  readonly testId?: string;
  /** 'scroll' keeps a short grid scrollable. */
  readonly overflowY: 'scroll' | 'auto';
  readonly onScroll?: (element: HTMLElement) => void;
  /** A month header; grids without headers leave it out. */
  readonly renderHeader?: (row: HeaderRow) => ReactNode;
  /** The cells of one row, up to three. */
  readonly renderCells: (items: readonly T[]) => ReactNode;
  /** Shown below the last row. */
  readonly children?: ReactNode;
}

export function SquareGrid<T>({
  rows,
  testId,
  overflowY,
  onScroll,
  renderHeader,
  renderCells,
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
          return (
            <div key={item.key} style={rowStyle(item.start, item.size)}>
              {row.kind === 'header' ? (
                renderHeader?.(row)
              ) : (
                <div style={cellsStyle(side)}>{renderCells(row.items)}</div>
              )}
            </div>
          );
        })}
      </Box>
      {children}
    </Box>
  );
}

// Plain styles, not themed ones: the list re-renders on every scroll event.

/** Where a virtual row sits in the scrolled content. */
function rowStyle(start: number, size: number): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: size,
    transform: `translateY(${start}px)`,
  };
}

/** A row's cells, each `side` wide and high. */
function cellsStyle(side: number): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
    columnGap: GRID_GAP,
    padding: `0 ${GRID_GAP}px`,
    height: side,
  };
}
