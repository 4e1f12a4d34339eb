import { accountModule } from './account/module';
import { coreMigrations } from './auth/tokens';
import { businessModule } from './business/module';
import { chatExtrasModule } from './chat_extras/module';
import { healthModule } from './core/health';
import type { StackModule } from './core/module';
import { directoryModule } from './directory/module';
import { imModule } from './im';
import { peopleModule } from './people/module';
import { siteModule } from './site/module';
import { uploadModule } from './upload/module';
import { userModule } from './user/module';

/** Every part of the stack, in the order their schema steps and routes are set up. */
export const stackModules: StackModule[] = [
  { name: 'core', migrations: coreMigrations, register() {} },
  healthModule,
  businessModule,
  siteModule,
  userModule,
  peopleModule,
  directoryModule,
  uploadModule,
  accountModule(),
  imModule,
  chatExtrasModule,
];
