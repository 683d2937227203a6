/*
 * Checks what the backup section tells the user: where the photos live for a given backup status,
 * how a failure is worded, and whether the browser has granted persistent storage. The first two
 * are plain functions from state to text; only the last one renders the component.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackupSection,
  dondeViven,
  RIESGO_SIN_PERSISTENCIA,
  textoDelFallo,
} from '../../../src/ui/widgets/backup_section';
import type { BackupStatus } from '../../../src/vault/backup_controller';
import { Instant } from '../../../src/vault/instant';
import type { MediaLibrary } from '../../../src/vault/media_library';
import { BackupForeign, BackupNoSpace } from '../../../src/vault/vault_backup';

afterEach(cleanup);

/**
 * The defaults describe a backup that is on but has never completed; each case states only what
 * differs.
 */
const status = (changes: Partial<BackupStatus>): BackupStatus => ({
  enabled: true,
  running: false,
  progress: null,
  lastComplete: null,
  pending: null,
  failure: null,
  ...changes,
});

describe('the backup section', () => {
  it.each([
    [
      'off',
      status({ enabled: false }),
      /No hay copia en la nube: la bóveda existe solo en este teléfono/,
    ],
    ['on, never complete', status({}), /La primera copia en la nube aún no está completa/],
    [
      'on and complete',
      status({ lastComplete: { at: Instant.parse('2026-03-05T12:00:00Z'), items: 3, bytes: 10 } }),
      /Hay una copia cifrada en la nube; la última completa es del 5 mar 2026/,
    ],
  ])('says where the photos live when the copy is %s', (_, state, text) => {
    expect(dondeViven(state)).toMatch(text);
    // Only an active copy lets sealed files leave the phone.
    expect(dondeViven(state).includes('ni salen de aquí')).toBe(state.enabled === false);
  });

  // The first argument is the space needed and the second the space left: 3 × 1024 × 1024 bytes
  // reads 3.0 MiB and 1024 reads 1.0 KiB. A known failure may show its own message, while an
  // unexpected one gets a general sentence that hides the technical text.
  it.each([
    [
      new BackupNoSpace(3 * 1024 * 1024, 1024),
      'La copia no cabe en el espacio de copia de su plan: hacen falta 3.0 MiB y quedan 1.0 KiB. ' +
        'No se ha enviado nada; la copia anterior sigue intacta.',
    ],
    [new BackupForeign(), new BackupForeign().message],
    [new Error('EIO: i/o error, write'), 'No se pudo hacer la copia. Se volverá a intentar.'],
  ])('words a failure plainly: %s', (failure, text) => {
    expect(textoDelFallo(failure)).toBe(text);
  });

  it('shows whether the browser keeps the storage, and the risk when it does not', () => {
    // Only this one field is supplied, so the section has to render with the library's other
    // members undefined.
    const library = (persisted: boolean) => ({ storagePersisted: persisted }) as MediaLibrary;
    render(<BackupSection library={library(false)} />);
    expect(screen.getByTestId('ajustes-persistente').textContent).toBe('No concedido');
    expect(screen.getByText(RIESGO_SIN_PERSISTENCIA)).toBeTruthy();
    // Without this, both sections would be in the document and getByTestId would throw on the
    // duplicate.
    cleanup();
    render(<BackupSection library={library(true)} />);
    expect(screen.getByTestId('ajustes-persistente').textContent).toBe('Concedido');
    expect(screen.queryByText(RIESGO_SIN_PERSISTENCIA)).toBeNull();
  });
});
