// `npm start`: read the settings, open the database and blob store, listen, log the address.
import { ConfigError, loadConfig } from './config.js';
import { openContext } from './context.js';
import { buildServer } from './server.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const ctx = await openContext(config);
  const app = buildServer(ctx);
  // Fastify runs onClose during `app.close()`, once the server has stopped taking requests, so
  // handlers still finishing keep a working database.
  app.addHook('onClose', async () => {
    await ctx.db.destroy();
  });
  if (config.captchaMode === 'local') {
    app.log.warn(
      'Captcha checks are local: tokens come from the built-in stand-in, not from Turnstile',
    );
  }
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host);
  await app.listen({
    host: config.host,
    port: config.port,
    listenTextResolver: (address) => {
      const port = new URL(address).port;
      const shown = loopback
        ? 'localhost'
        : config.host.includes(':')
          ? `[${config.host}]`
          : config.host;
      return `Quillora service listening on http://${shown}:${port}`;
    },
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler after its first call, so repeating the same signal during a slow
    // close ends the process at once.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error('Cannot start:', error);
  }
  process.exit(1);
});
