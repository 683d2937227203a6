/*
 * Mounts the settings screen with an in-memory library and spied callbacks, then reads the rows
 * back as a user sees them. renderSettings builds the props, lets a test override some of them,
 * and returns them next to the render result so the spies can be checked after a tap. Changes made
 * through the library's own methods have to reach the screen without a new render call, which is
 * why they run inside act. The unread fingerprint preference is tested as a state apart from on
 * and off.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudApi } from '../../../src/api/cloud_client';
import type { SubscriptionsApi } from '../../../src/api/subscription_client';
import { NavigationHost } from '../../../src/ui/navigation';
import { NavigationStack } from '../../../src/ui/navigation_stack';
import {
  EXPLICACION_HUELLA,
  SettingsScreen,
  type SettingsScreenProps,
} from '../../../src/ui/screens/settings_screen';
import type { AccountOperations } from '../../../src/ui/use_account_operations';
import { dondeViven } from '../../../src/ui/widgets/backup_section';
import type { MediaLibrary } from '../../../src/vault/media_library';
import { memoryLibrary, photoBytes } from './vault_home_fixture';

afterEach(cleanup);

/**
 * The overrides are spread last, so a test's value wins over the default. The API objects are
 * empty casts that only satisfy the types: a test whose path calls one of their methods must
 * supply it, as the account deletion test does with cloudPictures.
 */
function renderSettings(library: MediaLibrary, overrides: Partial<SettingsScreenProps> = {}) {
  const props = {
    library,
    onLock: vi.fn(),
    onTrash: vi.fn(),
    onChangePin: vi.fn(),
    onExportAll: vi.fn(),
    biometria: true as boolean | undefined,
    onBiometriaChanged: vi.fn(),
    subscriptions: {} as SubscriptionsApi,
    cloud: {} as CloudApi,
    onPlans: vi.fn(),
    account: {} as AccountOperations,
    ...overrides,
  };
  const view = render(
    <NavigationHost stack={new NavigationStack()}>
      <SettingsScreen {...props} />
    </NavigationHost>,
  );
  return { ...props, ...view };
}

/**
 * Goes from the label to its parent, so textContent is label and value joined with no separator:
 * 'Cifrado' plus 'AES-256-GCM' reads 'CifradoAES-256-GCM'. getByText throws when the label is
 * missing or appears twice.
 */
const row = (title: string) => {
  const el = screen.getByText(title).parentElement;
  if (!el) throw new Error(`no row ${title}`);
  return el;
};

describe('SettingsScreen', () => {
  it('shows the fixed security facts, the explanation texts and the tap rows', () => {
    const props = renderSettings(memoryLibrary());
    expect(row('Cifrado').textContent).toBe('CifradoAES-256-GCM');
    expect(row('Bloqueo automático').textContent).toBe('Bloqueo automáticoAl salir');
    expect(screen.getByText(EXPLICACION_HUELLA)).toBeTruthy();
    // The expected text comes from the same function the section uses, so rewording it does not
    // break this test as long as the opening words stay. The state passed in has the backup off
    // and never completed.
    expect(screen.getByText(/^Las fotos se cifran/).textContent).toBe(
      dondeViven({ enabled: false, lastComplete: null } as never),
    );
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Seguridad',
      'Bóveda',
      'Cuenta',
      'Almacenamiento',
    ]);

    fireEvent.click(screen.getByTestId('ajustes-cambiar-pin'));
    fireEvent.click(screen.getByTestId('ajustes-papelera'));
    fireEvent.click(screen.getByText('Bloquear la bóveda'));
    expect(props.onChangePin).toHaveBeenCalledOnce();
    expect(props.onTrash).toHaveBeenCalledOnce();
    expect(props.onLock).toHaveBeenCalledOnce();
    expect(screen.getByTestId('ajustes-bloquear').textContent).toBe('Bloquear la bóveda');
  });

  it('an empty vault shows 0 items, 0 B and an inert export row', () => {
    const props = renderSettings(memoryLibrary());
    expect(row('Fotos guardadas').textContent).toBe('Fotos guardadas0');
    expect(row('Espacio ocupado').textContent).toBe('Espacio ocupado0 B');
    // With nothing to export the row loses its count, its arrow and its button element, and the
    // click below must still have no effect.
    const exportar = screen.getByTestId('ajustes-exportar');
    expect(exportar.textContent).toBe('Exportar al carrete');
    expect(exportar.querySelector('[data-testid="fila-flecha"]')).toBeNull();
    expect(exportar.tagName).not.toBe('BUTTON');
    fireEvent.click(exportar);
    expect(props.onExportAll).not.toHaveBeenCalled();
  });

  it('redraws counts and size when the library changes, and then exports on tap', async () => {
    const library = memoryLibrary();
    const props = renderSettings(library);
    // The additions happen outside React, so act has to wait for them and flush the redraw before
    // the rows are read.
    await act(async () => {
      await library.add(photoBytes(1000));
      await library.add(photoBytes(536));
    });
    expect(row('Fotos guardadas').textContent).toBe('Fotos guardadas2');
    // 1000 + 536 = 1536 bytes, which is 1.5 × 1024.
    expect(row('Espacio ocupado').textContent).toBe('Espacio ocupado1.5 KiB');
    const exportar = screen.getByTestId('ajustes-exportar');
    expect(exportar.textContent).toBe('Exportar al carrete2');
    expect(exportar.querySelector('[data-testid="fila-flecha"]')).not.toBeNull();
    fireEvent.click(exportar);
    expect(props.onExportAll).toHaveBeenCalledOnce();
  });

  it('the account deletion counts the vault’s trash among the photos lost', async () => {
    const library = memoryLibrary();
    const account = { cloudPictures: async () => 1 } as unknown as AccountOperations;
    renderSettings(library, { account });
    await act(async () => {
      await library.add(photoBytes(1000));
      await library.add(photoBytes(536));
    });
    // Leaves one photo in the vault and one in the trash. The settings row counts only the first,
    // while the deletion warning must count both, hence 1 here and 2 below.
    await act(async () => library.delete(library.entries[0]?.id as string));
    expect(row('Fotos guardadas').textContent).toBe('Fotos guardadas1');
    await act(async () => fireEvent.click(screen.getByTestId('ajustes-borrar-cuenta')));
    // The pattern stops at the comma, so the rest of the sentence can change freely. The cloud
    // figure is the 1 answered by cloudPictures.
    expect((await screen.findByText(/^Se borrarán/)).textContent).toMatch(
      /^Se borrarán para siempre 2 fotos de la bóveda de este teléfono y 1 foto de la nube,/,
    );
  });

  // An undefined preference is neither on nor off: the label and explanation stay, and a
  // placeholder takes the place of the switch so no unconfirmed value is shown.
  it('holds the switch place while the preference is unread', () => {
    renderSettings(memoryLibrary(), { biometria: undefined });
    expect(screen.getByText('Pedir huella además del PIN')).toBeTruthy();
    expect(screen.getByText(EXPLICACION_HUELLA)).toBeTruthy();
    expect(screen.queryByTestId('ajustes-biometria')).toBeNull();
    expect(screen.getByTestId('ajustes-biometria-hueco')).toBeTruthy();
  });

  it.each([true, false])('the switch shows %s and reports the opposite when moved', (on) => {
    const props = renderSettings(memoryLibrary(), { biometria: on });
    const input = screen.getByTestId('ajustes-biometria') as HTMLInputElement;
    expect(input.checked).toBe(on);
    expect(screen.getByRole('switch', { name: 'Pedir huella además del PIN' })).toBe(input);
    fireEvent.click(input);
    // The callback receives the wanted value, not the current one: a switch showing true reports
    // false.
    expect(props.onBiometriaChanged).toHaveBeenCalledExactlyOnceWith(!on);
  });
});
