// Component tests run beside the browser and service suites; on a loaded machine a vault write
// can take longer than Testing Library's default one-second wait. Everything rendered sits in
// the app's theme, as in the app, so its colours are the app's own.
import type * as Rtl from '@testing-library/react';
import { configure } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { vi } from 'vitest';

vi.mock('@testing-library/react', async (importOriginal) => {
  const rtl = await importOriginal<typeof Rtl>();
  // Loaded here: the mock is set up before this file's own imports run.
  const { createElement } = await import('react');
  const { ThemeProvider } = await import('@mui/material/styles');
  const { buildQuilloraTheme } = await import('../../src/ui/quillora_theme');
  const theme = buildQuilloraTheme();
  type Wrapper = ComponentType<{ children: ReactNode }>;
  const themed = (Inner?: Wrapper): Wrapper =>
    function Themed({ children }) {
      return createElement(ThemeProvider, {
        theme,
        children: Inner ? createElement(Inner, null, children) : children,
      });
    };
  // The overloads differ only in their query types, which the wrapper leaves alone.
  const render = ((ui: ReactNode, options?: Rtl.RenderOptions) =>
    rtl.render(ui, { ...options, wrapper: themed(options?.wrapper) })) as typeof rtl.render;
  const renderHook: typeof rtl.renderHook = (callback, options) =>
    rtl.renderHook(callback, { ...options, wrapper: themed(options?.wrapper) });
  return { ...rtl, render, renderHook };
});

configure({ asyncUtilTimeout: 5000 });
