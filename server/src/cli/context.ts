import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { ADMIN, RuleError, type Change } from '../lib/accounts.js';

/** A mistake of the administrator's: its message is all they need to see. */
export const UsageError = RuleError;

/** Ctrl-C or end of input at a prompt: the command stops and changes nothing. */
export class Cancelled extends UsageError {
  constructor() {
    super('Cancelado.');
  }
}

export interface Output {
  write(text: string): unknown;
}

/** Where a run of the command line reads and writes: the process's own streams, or a test's. */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  stdin: Readable & { isTTY?: boolean };
  stdout: Output;
  stderr: Output;
}

export interface CommandOptions {
  name?: string;
  line?: string[];
  unit?: string;
  from?: string;
  to?: string;
  out?: string;
  formato?: string;
  role?: string;
  rollover?: string;
  /** Why a change is made, kept with it in the audit. */
  reason?: string;
  /** photos orphans: delete them too. */
  delete?: boolean;
}

export interface CommandContext {
  db: Db;
  config: Config;
  now: Date;
  /** Positional arguments after the command's own words. */
  args: string[];
  options: CommandOptions;
  io: AdminIo;
  /** One line of the command's answer on standard output. */
  say(text: string): void;
}

export type Command = (ctx: CommandContext) => Promise<void>;

export function need<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null || value === '')
    throw new UsageError(message);
  return value;
}

/** What the audit records of a change made by a command. */
export const adminChange = (ctx: CommandContext): Change => ({
  by: ADMIN,
  now: ctx.now,
  reason: ctx.options.reason,
});
