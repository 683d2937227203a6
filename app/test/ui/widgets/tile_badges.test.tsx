/*
 * Renders the tile badges for the four combinations of album and cloud state, and checks which
 * badges appear, in what order, and that each carries a readable label.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { TileBadges } from '../../../src/ui/widgets/tile_badges';

afterEach(cleanup);

test.each([
  [false, false, []],
  [true, false, ['chapa-album']],
  [false, true, ['chapa-nube']],
  [true, true, ['chapa-album', 'chapa-nube']],
])('inAlbum %s, uploaded %s shows %j', (inAlbum, uploaded, badges) => {
  const { container } = render(<TileBadges inAlbum={inAlbum} uploaded={uploaded} />);
  // Matching by prefix also catches a badge that should not be there, and the results come in
  // document order.
  const shown = [...container.querySelectorAll('[data-testid^="chapa-"]')].map((e) =>
    e.getAttribute('data-testid'),
  );
  expect(shown).toEqual(badges);
  if (inAlbum) expect(screen.getByLabelText('En un álbum')).not.toBeNull();
  if (uploaded) expect(screen.getByLabelText('Subida a la nube')).not.toBeNull();
});
