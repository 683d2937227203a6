/*
 * Checks the text line and the progress bar together for one set of counts at a time, including
 * the moments when no percentage can be given.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { type TransferCount, TransferProgress } from '../../../src/ui/widgets/transfer_progress';

afterEach(cleanup);

const KIB = 1024;

test.each<[string, TransferCount | null, string, number | null]>([
  ['before the first count', null, 'Preparando…', null],
  [
    'nothing to send yet',
    { bytesDone: 0, bytesTotal: 0, itemsDone: 0, itemsTotal: 0 },
    'Descargando: 0 B de 0 B · 0 de 0 fotos',
    null,
  ],
  [
    'halfway',
    { bytesDone: KIB, bytesTotal: 2 * KIB, itemsDone: 1, itemsTotal: 1 },
    'Descargando: 1.0 KiB de 2.0 KiB · 1 de 1 foto',
    50,
  ],
])('%s: the line and the bar', (_, progress, line, percent) => {
  render(<TransferProgress progress={progress} verb="Descargando" preparing="Preparando…" />);
  expect(screen.getByText(line)).not.toBeNull();
  const bar = screen.getByRole('progressbar');
  // With no count, or a total of 0 bytes, there is no ratio, so the bar must carry no value at all
  // rather than 0. Halfway is 1024 / 2048, hence 50.
  expect(bar.getAttribute('aria-valuenow')).toBe(percent === null ? null : String(percent));
});
