import { createServer } from 'vite';

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the test-only kit harness page (never part of the shipped build) from Vite's dev server. */
export async function startKitHarness(): Promise<HarnessServer> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/src/kit-harness/index.html`,
    close: () => server.close(),
  };
}
