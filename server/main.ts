/*
 * Starts the server process from environment configuration, then either passes the arguments to a
 * subcommand or starts the stack and keeps it running until a signal closes it. Known
 * configuration and start failures print one message and exit with their own code; other errors
 * are rethrown with their stack trace intact.
 */
import { StackStartError, startStack } from './app';
import { ConfigError, configFromEnv } from './config';

async function main(): Promise<void> {
  let config: ReturnType<typeof configFromEnv>;
  try {
    config = configFromEnv();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Lumio cannot start: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const command = process.argv[2];
  if (command && command !== 'serve') {
    const { runCommand } = await import('./commands');
    await runCommand(config, process.argv.slice(2));
    return;
  }
  let stack: Awaited<ReturnType<typeof startStack>>;
  try {
    stack = await startStack(config);
  } catch (e) {
    if (e instanceof StackStartError) {
      console.error(`Lumio cannot start: ${e.message}`);
      process.exit(e.exitCode);
    }
    throw e;
  }
  console.log(`Lumio is running at ${stack.url}/`);
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal that arrives while close() is still pending is ignored, so the stack is
    // closed once.
    if (stopping) return;
    stopping = true;
    console.log(`Lumio: ${signal} received, shutting down`);
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
