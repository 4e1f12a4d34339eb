import { accountModule } from './account/module';
import { activityModule } from './activity/module';
import { coreMigrations } from './auth/tokens';
import { businessModule } from './business/module';
import { chatExtrasModule } from './chat_extras/module';
import { healthModule } from './core/health';
import type { StackModule } from './core/module';
import { directoryModule } from './directory/module';
import { homeModule } from './home/module';
import { imModule } from './im';
import { mallModule } from './mall/module';
import { createMeetingModule } from './meeting/module';
import { stackMeetingRooms } from './meeting/rtc_rooms';
import { moneyModule } from './money/module';
import { peopleModule } from './people/module';
import { profileModule } from './profile/module';
import { rtcModule } from './rtc/module';
import { siteModule } from './site/module';
import { teamModule } from './team/module';
import { uploadModule } from './upload/module';
import { userModule } from './user/module';

/** Every part of the stack, in the order their schema steps and routes are set up. */
export const stackModules: StackModule[] = [
  { name: 'core', migrations: coreMigrations, register() {} },
  healthModule,
  businessModule,
  siteModule,
  homeModule,
  userModule,
  peopleModule,
  directoryModule,
  uploadModule,
  profileModule,
  accountModule(),
  moneyModule(),
  imModule,
  rtcModule,
  createMeetingModule({ rooms: stackMeetingRooms }),
  activityModule(),
  mallModule(),
  teamModule,
  chatExtrasModule,
];
