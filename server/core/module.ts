import type { FastifyInstance } from 'fastify';
import type { StackConfig } from '../config';
import type { Db, Migration } from './db';

/** What every part of the stack gets: the database, the settings and the console. */
export interface StackContext {
  db: Db;
  config: StackConfig;
  log: (line: string) => void;
  /** Called by the stack on close, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
}

/** One part of the stack: its schema steps and its routes. */
export interface StackModule {
  name: string;
  migrations?: readonly Migration[];
  register(app: FastifyInstance, ctx: StackContext): void | Promise<void>;
}
