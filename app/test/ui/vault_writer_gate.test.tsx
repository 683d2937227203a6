/*
 * Walks two writers that share one lock registry through a full exchange: the other holds the
 * vault, this page takes it over, loses it again and takes it back. The gate must swap between the
 * app and the notice screens at each step, while the mount log shows whether the app was really
 * removed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, test } from 'vitest';
import {
  SIN_GUARDAR,
  TITULO_OTRA_PESTANA,
  TITULO_TOMADA,
} from '../../src/ui/screens/open_elsewhere_screen';
import { VaultWriterGate } from '../../src/ui/vault_writer_gate';
import { VAULT_WRITER_LOCK, VaultWriter } from '../../src/vault/vault_writer';
import { MemoryFiles } from '../support/memory_files';
import { MemoryLockRegistry } from '../support/memory_locks';

const noPause = async () => undefined;

afterEach(cleanup);

/**
 * The effect has no dependencies, so a plain re-render adds nothing here; each entry is a real
 * mount or unmount.
 */
const mounted: string[] = [];
function App() {
  useEffect(() => {
    mounted.push('montada');
    return () => void mounted.push('desmontada');
  }, []);
  return <p>bóveda</p>;
}

test('another page has the vault: the screen says so, takes it over, and is told when it goes', async () => {
  const origin = new MemoryLockRegistry();
  const other = new VaultWriter(origin, noPause);
  // Claimed before the gate renders, so this page starts out finding the vault in use.
  await other.claim();
  const here = new VaultWriter(origin, noPause);
  render(<VaultWriterGate writer={here} app={() => <App />} />);

  await screen.findByRole('heading', { name: TITULO_OTRA_PESTANA });
  fireEvent.click(screen.getByTestId('otra-pestana-usar-aqui'));
  await screen.findByText('bóveda');
  expect(other.status.inUse).toBe(false);

  // This page writes when the other one takes the vault back: the change is refused and said.
  const files = await here.openVault(new MemoryFiles());
  // The files were opened while this page held the vault, so the write below goes through a handle
  // that has outlived that hold.
  await act(async () => {
    await other.takeOver();
  });
  await expect(files.writeAtomic('index.bin', new Uint8Array(1))).rejects.toThrow(
    'La bóveda se ha abierto en otra pestaña o ventana; aquí ya no se guarda nada.',
  );
  await screen.findByRole('heading', { name: TITULO_TOMADA });
  expect(screen.getByTestId('otra-pestana-sin-guardar').textContent).toBe(SIN_GUARDAR);
  expect(mounted).toEqual(['montada', 'desmontada']);
  expect(origin.isHeld(VAULT_WRITER_LOCK)).toBe(false);

  // A second turn mounts a new app.
  fireEvent.click(screen.getByTestId('otra-pestana-usar-aqui'));
  await screen.findByText('bóveda');
  expect(mounted).toEqual(['montada', 'desmontada', 'montada']);
});
