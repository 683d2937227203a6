// The bar and the line under it for a transfer counted in bytes and photos (`TransferProgress`):
// a backup being restored to this phone, or one being copied to the cloud.
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { photoCount } from '../photo_count';
import { tamanoLegible } from '../tamano_legible';

export interface TransferCount {
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly itemsDone: number;
  readonly itemsTotal: number;
}

export interface TransferProgressProps {
  /** Null until the first count arrives. */
  readonly progress: TransferCount | null;
  /** What is being done, before the counts: "Descargando", "Copiando". */
  readonly verb: string;
  /** Shown until the first count. */
  readonly preparing: string;
}

export function TransferProgress({ progress, verb, preparing }: Readonly<TransferProgressProps>) {
  const sized = progress !== null && progress.bytesTotal > 0;
  return (
    <>
      <LinearProgress
        variant={sized ? 'determinate' : 'indeterminate'}
        value={sized ? (100 * progress.bytesDone) / progress.bytesTotal : 0}
      />
      <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
        {progress
          ? `${verb}: ${tamanoLegible(progress.bytesDone)} de ${tamanoLegible(progress.bytesTotal)} · ` +
            `${progress.itemsDone} de ${photoCount(progress.itemsTotal)}`
          : preparing}
      </Typography>
    </>
  );
}
