// Mounts the captcha screen alone in the harness page for turnstile_screen.e2e.ts and records
// what it hands back, as the router's push would.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { TurnstileScreen } from '../src/ui/screens/turnstile_screen';

export interface TurnstileOutcome {
  readonly tokens: string[];
  cancelled: number;
}

export function mountTurnstile(pageUrl: string, siteKey: string): TurnstileOutcome {
  const outcome: TurnstileOutcome = { tokens: [], cancelled: 0 };
  const host = document.createElement('div');
  host.style.height = '100vh';
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <TurnstileScreen
        siteKey={siteKey}
        pageUrl={pageUrl}
        onToken={(token) => outcome.tokens.push(token)}
        onCancel={() => {
          outcome.cancelled += 1;
        }}
      />
    </ThemeProvider>,
  );
  return outcome;
}
