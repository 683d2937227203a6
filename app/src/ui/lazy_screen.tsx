// Screens that load on demand, so that the first screen stays small. The stand-in carries the
// screen's name and shows a spinner while the module loads.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, lazy, Suspense } from 'react';

/** The exports of a module that are components. */
type ScreenNames<M> = {
  [K in keyof M]: M[K] extends ComponentType<never> ? K : never;
}[keyof M] &
  string;

/** The export `name` of the module that `load` imports, loaded the first time it is drawn. */
export function lazyScreen<M, K extends ScreenNames<M>>(load: () => Promise<M>, name: K): M[K] {
  const Loaded = lazy(async () => ({ default: (await load())[name] as ComponentType<object> }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: object) => (
    <Suspense fallback={<Loading />}>
      <Loaded {...props} />
    </Suspense>
  );
  Object.defineProperty(Screen, 'name', { value: name });
  return Screen as M[K];
}

function Loading() {
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
