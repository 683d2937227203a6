// The centred column that empty, error and summary states use to fill a screen's free space.
export const CENTERED_COLUMN = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
