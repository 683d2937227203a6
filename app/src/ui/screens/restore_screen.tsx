// Offered when an account with an encrypted backup opens on a phone with no vault: restore the
// copy (with its progress, resumable after a failure) or start with an empty vault. At the end
// it names the items that could not be recovered.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiFailure } from '../../api/api_client';
import { VaultLockInterrupted } from '../../vault/vault_lock';
import {
  type DamagedItem,
  RestoreLocked,
  type RestoreOffer,
  type RestoreOutcome,
  type RestoreProgress,
  RestoreUnreadable,
  type VaultRestore,
} from '../../vault/vault_restore';
import { fechaCorta } from '../fecha_corta';
import type { Navigator } from '../navigation_stack';
import { photoCount } from '../photo_count';
import { tamanoLegible } from '../tamano_legible';
import { useBusy } from '../use_busy';
import { FullHeightPage } from '../widgets/full_height_page';
import { TransferProgress } from '../widgets/transfer_progress';

export interface RestoreScreenProps {
  readonly offer: RestoreOffer;
  readonly onRestore: (onProgress: (progress: RestoreProgress) => void) => Promise<RestoreOutcome>;
  /** True once the copy is in place. */
  readonly onClose: (restored: boolean) => void;
}

function nombreDe(item: DamagedItem): string {
  const fecha = fechaCorta(item.createdAt.toDate());
  return item.kind === 'video' ? `Vídeo del ${fecha}` : `Foto del ${fecha}`;
}

function textoDelFallo(error: unknown): string {
  if (
    error instanceof ApiFailure ||
    error instanceof RestoreUnreadable ||
    error instanceof RestoreLocked
  ) {
    return error.message;
  }
  return 'No se pudo restaurar la copia. Lo descargado se conserva: puede reintentarlo.';
}

export function RestoreScreen({ offer, onRestore, onClose }: Readonly<RestoreScreenProps>) {
  const [progress, setProgress] = useState<RestoreProgress | null>(null);
  const [outcome, setOutcome] = useState<RestoreOutcome | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { busy: ocupado, isBusy: ahora, setBusy: poner, mounted: montada } = useBusy();

  const restaurar = async () => {
    if (ahora()) return;
    poner(true);
    setError(null);
    try {
      const result = await onRestore((p) => {
        if (montada.current) setProgress(p);
      });
      if (montada.current) setOutcome(result);
    } catch (e) {
      if (montada.current) setError(textoDelFallo(e));
    } finally {
      if (montada.current) poner(false);
    }
  };

  return (
    <FullHeightPage sx={{ gap: 3, px: 3, py: 4, bgcolor: 'background.default' }}>
      <Typography variant="h4">Restaurar la copia cifrada</Typography>
      {outcome ? (
        <>
          <Typography data-testid="restaurar-hecho">
            {`Copia restaurada: ${photoCount(outcome.restored)}.`}
          </Typography>
          {outcome.damaged.length > 0 && (
            <Box>
              <Typography color="error">
                {outcome.damaged.length === 1
                  ? 'No se pudo recuperar 1 elemento: estaba dañado y se ha dejado fuera.'
                  : `No se pudieron recuperar ${outcome.damaged.length} elementos: estaban dañados y se han dejado fuera.`}
              </Typography>
              <Box component="ul" sx={{ m: 0, mt: 1, pl: 3 }}>
                {outcome.damaged.map((item) => (
                  <li key={item.id} data-testid={`restaurar-danado-${item.id}`}>
                    <Typography>{nombreDe(item)}</Typography>
                  </li>
                ))}
              </Box>
            </Box>
          )}
          <Button
            variant="contained"
            size="large"
            data-testid="restaurar-abrir"
            onClick={() => onClose(true)}
          >
            Abrir la bóveda
          </Button>
        </>
      ) : (
        <>
          <Typography>
            {`Esta cuenta tiene una copia cifrada de su bóveda en la nube: ${photoCount(offer.items)}, ` +
              `${tamanoLegible(offer.bytes)}. Se descarga a este teléfono y cada foto se comprueba ` +
              'antes de darla por restaurada.'}
          </Typography>
          {offer.stoppedByLock && !ocupado && !error && (
            <Typography data-testid="restaurar-detenida">
              La restauración se detuvo al bloquearse la bóveda. Lo descargado se conserva: continúa
              donde se quedó.
            </Typography>
          )}
          {ocupado && (
            <Box data-testid="restaurar-progreso">
              <TransferProgress progress={progress} verb="Descargando" preparing="Preparando…" />
            </Box>
          )}
          {error && (
            <Typography color="error" data-testid="restaurar-error">
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            size="large"
            data-testid="restaurar-copia"
            disabled={ocupado}
            onClick={() => void restaurar()}
          >
            {error
              ? 'Reintentar'
              : offer.stoppedByLock
                ? 'Continuar la restauración'
                : 'Restaurar la copia cifrada'}
          </Button>
          <Button data-testid="restaurar-omitir" disabled={ocupado} onClick={() => onClose(false)}>
            Empezar con la bóveda vacía
          </Button>
        </>
      )}
    </FullHeightPage>
  );
}

/**
 * Before the vault opens: on a phone with no vault whose account holds a backup, offers the
 * restore and waits until it is done or declined. Nothing is offered when the service cannot
 * be asked. A lock (`locked` aborts) closes the screen and stops the restore; once it has
 * stopped, `VaultLockInterrupted` keeps the vault shut, and the next unlock offers it again.
 */
export async function offerRestore(
  nav: Navigator,
  restore: VaultRestore,
  masterKey: Uint8Array,
  locked: AbortSignal,
): Promise<void> {
  let offer: RestoreOffer | null;
  try {
    offer = await restore.offer(masterKey);
  } catch {
    return;
  }
  if (!offer) return;
  if (locked.aborted) throw new VaultLockInterrupted();
  const shown = offer;
  let running: Promise<unknown> = Promise.resolve();
  const onRestore = (onProgress: (progress: RestoreProgress) => void) => {
    const run = restore.run(masterKey, onProgress, locked);
    running = run.catch(() => undefined);
    return run;
  };
  // The key is the caller's and outlives this wait: the vault opens with it afterwards.
  await nav.push<boolean>((close) => (
    <RestoreScreen offer={shown} onRestore={onRestore} onClose={close} />
  ));
  // The screen may have closed under a run (a lock): the vault is neither opened nor let go
  // while it still writes.
  await running;
  if (locked.aborted) throw new VaultLockInterrupted();
}
