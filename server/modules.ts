import { coreMigrations } from './auth/tokens';
import { healthModule } from './core/health';
import type { StackModule } from './core/module';

/** Every part of the stack, in the order their schema steps and routes are set up. */
export const stackModules: StackModule[] = [{ name: 'core', migrations: coreMigrations, register() {} }, healthModule];
