// The square button behind a picture tile in the cloud and camera-roll grids.

export const TILE_STYLE_BASE = {
  position: 'relative',
  display: 'block',
  width: '100%',
  aspectRatio: '1',
  p: 0,
  m: 0,
  border: 0,
  overflow: 'hidden',
  bgcolor: 'background.paper',
  cursor: 'pointer',
  touchAction: 'manipulation',
} as const;

/** For the cloud's tiles: a held finger selects no text and opens no callout. */
export const TILE_STYLE = {
  ...TILE_STYLE_BASE,
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;
