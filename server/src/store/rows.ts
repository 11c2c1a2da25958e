/*
 * Turns the snake_case rows that SQL queries return into the camelCase records of the store
 * interface. The row interfaces describe the columns a query hands back, and the converters copy
 * field by field, so a column missing from a converter never reaches a caller even when the query
 * selects it.
 */
import type { CodeRecord, PinType, Role, StoredSignal, UserRecord } from './store.js';

// Both SQL stores keep users, one-time codes and signals in the same columns.
export interface UserRow {
  id: string;
  phone: string;
  role: string;
  pin_type: string;
  pin_secret: string;
  created_at: number;
  name: string | null;
}

export interface SignalRow {
  id: number;
  to_phone: string;
  from_phone: string;
  room_id: string;
  type: string;
  payload: string;
  expires_at: number;
}

/**
 * Passes undefined through, so the result of a lookup that found no row can be handed straight in.
 */
export function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    phone: row.phone,
    role: row.role as Role,
    pinType: row.pin_type as PinType,
    pinSecret: row.pin_secret,
    createdAt: row.created_at,
    name: row.name ?? null,
  };
}

export function toSignal(row: SignalRow): StoredSignal {
  return {
    id: row.id,
    toPhone: row.to_phone,
    fromPhone: row.from_phone,
    roomId: row.room_id,
    type: row.type,
    payload: row.payload,
    expiresAt: row.expires_at,
  };
}

export interface CodeRow {
  phone: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
}

export function toCode(row: CodeRow | undefined): CodeRecord | undefined {
  if (!row) return undefined;
  return {
    phone: row.phone,
    salt: row.salt,
    codeHash: row.code_hash,
    expiresAt: row.expires_at,
    wrongTries: row.wrong_tries,
  };
}
