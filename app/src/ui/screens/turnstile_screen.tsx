// The captcha screen: the account service's captcha page in a frame. The page hands its token on
// the "TurnstileChannel", which outside a native web view posts it to this window; only a text
// from that frame and from the service's origin counts, and only the first one.
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';

export interface TurnstileScreenProps {
  siteKey: string;
  /** Address of the captcha page on the account service; its origin is the only one trusted. */
  pageUrl: string;
  onToken(token: string): void;
  onCancel(): void;
}

export const CAPTCHA_PAGE_PATH = '/turnstile/captcha.html';

/** The captcha page's address on the origin of the account service base ("…/api"). */
export function captchaPageUrl(accountApiBase: string): string {
  return new URL(CAPTCHA_PAGE_PATH, new URL(accountApiBase).origin).href;
}

export function TurnstileScreen({
  siteKey,
  pageUrl,
  onToken,
  onCancel,
}: Readonly<TurnstileScreenProps>) {
  const frame = useRef<HTMLIFrameElement>(null);
  const delivered = useRef(false);
  const handler = useRef(onToken);
  handler.current = onToken;

  const src = new URL(pageUrl);
  src.searchParams.set('siteKey', siteKey);
  const origin = src.origin;

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || event.origin !== origin) return;
      if (typeof event.data !== 'string' || event.data === '' || delivered.current) return;
      delivered.current = true;
      handler.current(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [origin]);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            onClick={onCancel}
            aria-label="Volver"
            data-testid="turnstile-cancel"
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Verificación de seguridad
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="iframe"
        ref={frame}
        src={src.href}
        title="Verificación de seguridad"
        data-testid="turnstile-frame"
        // The page's own colour, so nothing flashes white while it loads.
        sx={{ flex: 1, width: '100%', border: 0, bgcolor: 'background.default' }}
      />
    </Box>
  );
}
