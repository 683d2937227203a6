// Draws the app only while this page is the one in use, and the "open elsewhere" screen
// otherwise. Each turn draws the app afresh, so nothing of an earlier turn (screens pushed over
// the root, a library) survives a takeover.
import { Fragment, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { VaultWriter } from '../vault/vault_writer';
import { OpenElsewhereScreen } from './screens/open_elsewhere_screen';
import { FullScreenProgress } from './widgets/full_screen_progress';

export const FALLO_AL_TOMAR = 'No se pudo usar la bóveda aquí. Vuelve a intentarlo.';

export type PageTurn = Pick<VaultWriter, 'status' | 'listen' | 'claim' | 'takeOver'>;

export interface VaultWriterGateProps {
  readonly writer: PageTurn;
  /** The app of one turn; mounted afresh for each. */
  readonly app: () => ReactNode;
}

export function VaultWriterGate({ writer, app }: Readonly<VaultWriterGateProps>) {
  const status = useSyncExternalStore(
    (onChange) => writer.listen(onChange),
    () => writer.status,
  );
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  useEffect(() => {
    let shown = true;
    writer.claim().then(
      () => {
        if (shown) setChecked(true);
      },
      () => {
        if (!shown) return;
        setError(FALLO_AL_TOMAR);
        setChecked(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [writer]);

  const takeOver = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await writer.takeOver();
    } catch {
      setError(FALLO_AL_TOMAR);
    } finally {
      setBusy(false);
    }
  };

  if (!checked) return <FullScreenProgress />;
  if (status.inUse) return <Fragment key={status.turns}>{app()}</Fragment>;
  return (
    <OpenElsewhereScreen
      taken={status.turns > 0}
      unsaved={status.refusedAfterLoss}
      busy={busy}
      error={error}
      onTakeOver={() => void takeOver()}
    />
  );
}
