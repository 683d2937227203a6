/*
 * Checks that the viewer opens on the picture it is told to, by reading the position title and the
 * id whose original it requests from a fake cloud.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CloudViewerScreen } from '../../../src/ui/screens/cloud_viewer_screen';
import { renderUnderNavigation, stubObjectUrls } from './album_trash_fixture';
import { fakeCloud, image } from './cloud_fixture';

beforeEach(() => {
  stubObjectUrls();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The index counts from 0 and the title from 1, so index 4 of 12 reads "5 de 12". A lone picture
// gets an empty title.
test.each([
  [12, 4, '5 de 12'],
  [1, 0, ''],
])('with %i pictures opened at %i the title reads %j', async (n, at, title) => {
  const { cloud } = fakeCloud();
  const images = Array.from({ length: n }, (_, i) => image(`p${i}`));
  renderUnderNavigation(
    <CloudViewerScreen cloud={cloud} images={images} initialIndex={at} onClose={() => {}} />,
  );
  expect(screen.getByTestId('nube-foto-posicion').textContent).toBe(title);
  await waitFor(() => expect(cloud.original).toHaveBeenCalledWith(`p${at}`));
});
