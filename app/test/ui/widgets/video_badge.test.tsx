/*
 * Checks the badge's icon label and the text it makes from a length in milliseconds.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { VideoBadge } from '../../../src/ui/widgets/video_badge';

afterEach(cleanup);

// A missing length leaves the text empty, while 0 counts as a length. Hours appear only when
// needed: 3 725 000 ms is 1:02:05.
test.each([
  [undefined, ''],
  [null, ''],
  [0, '00:00'],
  [75_000, '01:15'],
  [3_725_000, '1:02:05'],
])('length %s shows the play icon and "%s"', (durationMs, text) => {
  render(<VideoBadge durationMs={durationMs} />);
  expect(screen.getByLabelText('Vídeo')).not.toBeNull();
  expect(screen.getByTestId('video-badge').textContent).toBe(text);
});
