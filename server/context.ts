import type { FastifyRequest } from 'fastify';
import type { TokenService } from './auth';
import type { Db } from './db';
import type { AccountKind } from './demo-data';
import { forbidden, unauthorized } from './errors';
import type { Turns } from './in-turn';
import type { Records } from './records';

export interface Account {
  id: string;
  kind: AccountKind;
  companyId: string | null;
  warehouseId: string | null;
}

export interface AppContext {
  db: Db;
  tokens: TokenService;
  records: Records;
  now: () => number;
  /** The lists' reads, one an event-loop turn (in-turn.ts). */
  turns: Turns;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

export const TOKEN_HEADER = 'warehouse-auth-token';

/** The signed-in account of a request that passed the token check. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/** Registering, listing and returning goods happen in a warehouse; accounts without one may not. */
export function warehouseOf(account: Account): string {
  if (!account.warehouseId) throw forbidden();
  return account.warehouseId;
}
