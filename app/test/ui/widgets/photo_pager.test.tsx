/*
 * Covers the pager in three layers: the loader that keeps the current page and its neighbours in
 * memory, the pure function that decides where a drag ends, and the component that joins both to
 * pointer and key events. Loads never finish by themselves: fakeLoader hands out pending promises,
 * and a test settles them by id in the order it wants. This makes it possible to check what
 * happens when a picture arrives late, fails, or comes after closing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLoader, PhotoPager, pageAfterDrag } from '../../../src/ui/widgets/photo_pager';

/**
 * Exposes the two settling functions of a promise. The executor runs synchronously, so both are
 * assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose loads the test finishes by hand, one per call. */
function fakeLoader() {
  // Each id has a queue of its own, so a second load of the same id is kept apart from the first
  // and they are settled in call order.
  const pending = new Map<string, ReturnType<typeof deferred<Uint8Array>>[]>();
  const calls: string[] = [];
  const load = vi.fn((id: string) => {
    calls.push(id);
    const d = deferred<Uint8Array>();
    pending.set(id, [...(pending.get(id) ?? []), d]);
    return d.promise;
  });
  const next = (id: string) => {
    // Settling a load nobody asked for throws, so a test cannot pass by finishing something the
    // loader never started.
    const d = pending.get(id)?.shift();
    if (!d) throw new Error(`no load pending for ${id}`);
    return d;
  };
  return {
    load,
    calls,
    succeed: async (id: string) => {
      // The async act lets the promise callbacks and the state updates they cause run before the
      // test goes on. The content is one byte, enough to stand for a picture.
      await act(async () => next(id).resolve(new Uint8Array([id.charCodeAt(0)])));
    },
    fail: async (id: string) => {
      await act(async () => next(id).reject(new Error('ilegible')));
    },
  };
}

/**
 * Twelve ids, f0 to f11, so valid pages run from 0 to 11.
 */
const IDS = Array.from({ length: 12 }, (_, i) => `f${i}`);

describe('PageLoader', () => {
  // The loader has to be opened before it is used; these tests do not look at the change callback.
  const opened = (loader: ReturnType<typeof fakeLoader>) => {
    const sut = new PageLoader(loader.load, () => {});
    sut.abrir();
    return sut;
  };

  // The window is the page and one neighbour on each side, cut to the ids that exist. At 0 there
  // is no f-1, at 11 no f12, and at 12, one past the end, only the left neighbour f11 remains.
  it.each([
    { at: 0, loads: ['f0', 'f1'] },
    { at: 11, loads: ['f10', 'f11'] },
    { at: 5, loads: ['f4', 'f5', 'f6'] },
    { at: 12, loads: ['f11'] },
  ])('the window at $at loads $loads', ({ at, loads }) => {
    const loader = fakeLoader();
    opened(loader).prepararVecinas(IDS, at);
    expect(loader.calls).toEqual(loads);
  });

  it('moving from 5 to 6 keeps 5, 6 and 7 and drops 4', async () => {
    const loader = fakeLoader();
    const sut = opened(loader);
    sut.prepararVecinas(IDS, 5);
    for (const id of ['f4', 'f5', 'f6']) await loader.succeed(id);
    // The window goes from 4–6 to 5–7: f5 and f6 are held already, so f7 is the only new load, and
    // f4 is released.
    sut.prepararVecinas(IDS, 6);
    await loader.succeed('f7');
    expect([...sut.cargadas.keys()].sort()).toEqual(['f5', 'f6', 'f7']);
    expect(loader.calls).toEqual(['f4', 'f5', 'f6', 'f7']);
  });

  it('loads each id once at a time and never again after it failed', async () => {
    const loader = fakeLoader();
    const sut = opened(loader);
    sut.prepararVecinas(IDS, 5);
    // All three loads are still pending here, so the repeated call must find them in progress and
    // start nothing.
    sut.prepararVecinas(IDS, 5);
    expect(loader.calls).toEqual(['f4', 'f5', 'f6']);
    await loader.fail('f5');
    expect(sut.fallidas).toEqual(new Set(['f5']));
    expect(sut.enCurso.has('f5')).toBe(false);
    // At 8 the window is 7–9, which leaves f5 out; coming back to 5 brings it in again. The
    // failure has to outlive that trip, or f5 would be requested a second time.
    sut.prepararVecinas(IDS, 8);
    sut.prepararVecinas(IDS, 5);
    expect(loader.calls.filter((id) => id === 'f5')).toHaveLength(1);
  });

  it('a load thrown synchronously counts as a failure', async () => {
    const sut = new PageLoader(() => {
      throw new Error('sin clave');
    }, vi.fn());
    sut.abrir();
    sut.cargar('f0');
    // Gives the failure a chance to be recorded in case that happens in a promise callback rather
    // than inside cargar.
    await act(async () => {});
    expect(sut.fallidas.has('f0')).toBe(true);
  });

  it('keeps a load that ends outside the window until the next page change', async () => {
    const loader = fakeLoader();
    const sut = opened(loader);
    sut.prepararVecinas(IDS, 5);
    // f4 leaves the window while it is still loading, so there is nothing to release yet. It is
    // stored on arrival, and the next window change, to 6–8, removes it.
    sut.prepararVecinas(IDS, 6);
    await loader.succeed('f4');
    expect(sut.cargadas.has('f4')).toBe(true);
    sut.prepararVecinas(IDS, 7);
    expect(sut.cargadas.has('f4')).toBe(false);
  });

  it('drops what arrives after it was closed, and lets go of what it held', async () => {
    const loader = fakeLoader();
    const changed = vi.fn();
    const sut = new PageLoader(loader.load, changed);
    sut.abrir();
    sut.prepararVecinas(IDS, 0);
    await loader.succeed('f0');
    sut.cerrar();
    await loader.succeed('f1');
    expect(sut.cargadas.size).toBe(0);
    expect(sut.enCurso.size).toBe(0);
    // The single notification belongs to f0. f1 arrives after cerrar, so it is neither stored nor
    // announced.
    expect(changed).toHaveBeenCalledOnce();
  });
});

describe('pageAfterDrag', () => {
  it.each([
    { why: 'a short slow drag stays', actual: 3, dx: -40, v: 0.1, to: 3 },
    { why: 'a fifth of the page to the left goes on', actual: 3, dx: -72, v: 0.1, to: 4 },
    { why: 'a fifth of the page to the right goes back', actual: 3, dx: 72, v: 0.1, to: 2 },
    { why: 'a fast short fling goes on', actual: 3, dx: -20, v: -0.8, to: 4 },
    { why: 'a fling too short to be one stays', actual: 3, dx: -10, v: -2, to: 3 },
    { why: 'nothing before the first', actual: 0, dx: 200, v: 1, to: 0 },
    { why: 'nothing after the last', actual: 11, dx: -200, v: -1, to: 11 },
  ])('$why', ({ actual, dx, v, to }) => {
    // The page is 360 wide, so a fifth is 72, and a drag of exactly 72 already turns it. Below
    // that only speed counts: -20 at -0.8 goes on, but -10 at -2 is too short whatever its speed.
    // The result stays within 0 and 11, and a negative dx, to the left, means forward.
    expect(pageAfterDrag(actual, 12, dx, 360, v)).toBe(to);
  });
});

describe('PhotoPager', () => {
  beforeEach(() => {
    let n = 0;
    // Replaces the object URL functions so that pictures get distinct URLs without real blobs
    // behind them.
    Object.assign(URL, { createObjectURL: () => `blob:foto-${n++}`, revokeObjectURL: () => {} });
  });
  afterEach(cleanup);

  // Two moves between down and up, so the pager sees a drag in progress and not just a jump: with
  // dx -150 the finger goes from 200 through 125 to 50. The height stays the same, which keeps the
  // gesture horizontal.
  const swipe = (from: Element, dx: number, pointerId = 1) => {
    fireEvent.pointerDown(from, { pointerId, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(from, { pointerId, clientX: 200 + dx / 2, clientY: 100 });
    fireEvent.pointerMove(from, { pointerId, clientX: 200 + dx, clientY: 100 });
    fireEvent.pointerUp(from, { pointerId, clientX: 200 + dx, clientY: 100 });
  };
  const page = (p: number) => document.querySelector(`[data-pagina="${p}"]`);
  const renderPager = (initialIndex: number) => {
    const loader = fakeLoader();
    const onPageChanged = vi.fn();
    render(
      <PhotoPager
        ids={IDS}
        initialIndex={initialIndex}
        load={loader.load}
        onPageChanged={onPageChanged}
      />,
    );
    return { loader, onPageChanged };
  };

  it('shows progress, then the picture, and swipes load the next neighbour', async () => {
    const { loader, onPageChanged } = renderPager(5);
    expect(page(5)?.querySelector('[role="progressbar"]')).not.toBeNull();
    await loader.succeed('f5');
    const picture = screen.getByTestId('foto-grande');
    expect(page(5)?.contains(picture)).toBe(true);

    swipe(picture, -150);
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(6);
    // Page 6 needs 5, 6 and 7. Only f7 is new, and the f4 page leaves the DOM together with its
    // place in the window.
    expect(loader.calls).toEqual(['f4', 'f5', 'f6', 'f7']);
    expect(page(4)).toBeNull();
    expect(page(7)).not.toBeNull();

    swipe(screen.getByTestId('foto-paginas'), 150);
    expect(onPageChanged).toHaveBeenLastCalledWith(5);
  });

  it('shows a failed page as a broken picture and does not load it again', async () => {
    const { loader } = renderPager(0);
    await loader.fail('f0');
    expect(page(0)?.querySelector('[data-testid="BrokenImageIcon"]')).not.toBeNull();
    // f0 remains a neighbour while page 1 is shown, so going there and back must find the recorded
    // failure and keep the broken picture.
    swipe(screen.getByTestId('foto-paginas'), -150);
    swipe(screen.getByTestId('foto-paginas'), 150);
    expect(page(0)?.querySelector('[data-testid="BrokenImageIcon"]')).not.toBeNull();
    expect(loader.calls.filter((id) => id === 'f0')).toHaveLength(1);
  });

  it('a one-finger swipe pans a zoomed picture instead of changing page', async () => {
    const { loader, onPageChanged } = renderPager(5);
    await loader.succeed('f5');
    const picture = screen.getByTestId('foto-grande');
    // Two quick taps on the same spot make a double tap, which enlarges the picture. The same
    // swipe that turns a page elsewhere must then leave the page alone.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(picture, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerUp(picture, { pointerId: 1, clientX: 100, clientY: 100 });
    }
    expect(page(5)?.querySelector('[data-ampliada="true"]')).not.toBeNull();
    swipe(picture, -150);
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('a second finger turns a swipe into a pinch', async () => {
    const { loader, onPageChanged } = renderPager(5);
    await loader.succeed('f5');
    const picture = screen.getByTestId('foto-grande');
    fireEvent.pointerDown(picture, { pointerId: 1, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(picture, { pointerId: 1, clientX: 180, clientY: 100 });
    // The first finger has already begun a drag to the left when the second lands. Its later move
    // to 20 adds up to -180, more than the -150 that turns a page in the swipe test, so only the
    // second finger explains why nothing changes.
    fireEvent.pointerDown(picture, { pointerId: 2, clientX: 260, clientY: 100 });
    fireEvent.pointerMove(picture, { pointerId: 1, clientX: 20, clientY: 100 });
    fireEvent.pointerUp(picture, { pointerId: 1, clientX: 20, clientY: 100 });
    fireEvent.pointerUp(picture, { pointerId: 2, clientX: 260, clientY: 100 });
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('arrow keys page like swipes', async () => {
    const { onPageChanged } = renderPager(11);
    const pager = screen.getByTestId('foto-paginas');
    fireEvent.keyDown(pager, { key: 'ArrowRight' });
    fireEvent.keyDown(pager, { key: 'ArrowLeft' });
    // Page 11 is the last one, so ArrowRight reports nothing and ArrowLeft gives the single call
    // with 10.
    expect(onPageChanged.mock.calls).toEqual([[10]]);
  });
});
