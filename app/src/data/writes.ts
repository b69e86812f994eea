// Shared pieces of the data modules: the signed-in user and inserts of rows
// whose id the phone made.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database, Tables, TablesInsert } from '../core/database';
import { useSessionStore } from '../core/sessionStore';
import { supabase } from '../core/supabase';
import { ErrorCodes, hasErrorCode } from '../core/errors';
import { writeError } from './errors';

export const NOT_SIGNED_IN = 'Not signed in';

/**
 * A version-4 UUID made on the phone before a row's first save, so that sending the same
 * creation again meets the row already stored instead of making a second one.
 */
export type ClientId = string;

export function signedInUserId(): string | undefined {
  return useSessionStore.getState().session?.user.id || undefined;
}

/** The signed-in user's id for a hook, following sign-in and sign-out. */
export function useSignedInUserId(): string | undefined {
  return useSessionStore((s) => s.session?.user.id) || undefined;
}

/** The given user, else the signed-in one; with neither, "Not signed in". */
export function requireUserId(userId?: string | null): string {
  const id = userId || signedInUserId();
  if (!id) throw new Error(NOT_SIGNED_IN);
  return id;
}

/** For senders that must not follow the phone's current sign-in: the account's token and a way to give up. */
export interface RequestScope {
  /** Sends the requests under this access token instead of the client's session. */
  accessToken?: string;
  signal?: AbortSignal;
  /** False for a sender with its own deadline and retry rule: the client's own retries would only spend it. */
  retry?: boolean;
}

/** Applies a scope to a request that is still being built. */
export function scoped<
  B extends { setHeader(name: string, value: string): B; abortSignal(signal: AbortSignal): B; retry(enabled: boolean): B },
>(request: B, scope?: RequestScope): B {
  let out = request;
  if (scope?.accessToken) out = out.setHeader('Authorization', `Bearer ${scope.accessToken}`);
  if (scope?.signal) out = out.abortSignal(scope.signal);
  if (scope?.retry !== undefined) out = out.retry(scope.retry);
  return out;
}

export function isUniqueViolation(error: unknown): boolean {
  return hasErrorCode(error, ErrorCodes.UNIQUE_VIOLATION);
}

/**
 * Inserts one row and answers it whole. A unique violation means "already stored" only when
 * the row carries its own client id (`id`: a retried save that reached the backend) and the row
 * stored under that id is the one sent, as far as `sameColumns` tell (its author, its trip): that
 * row then answers in its place, or that read's error. Any other unique violation stays an error.
 */
type TableName = keyof Database['public']['Tables'];

// The client's types cannot follow a table name that is a type parameter: the helper below goes
// through the untyped client, and its signature holds callers to the table's own columns.
const anyTable: SupabaseClient = supabase;

export async function insertReturningRow<Table extends TableName>(
  table: Table,
  row: TablesInsert<Table> & { id?: ClientId },
  options: {
    sameColumns?: readonly (keyof TablesInsert<Table> & keyof Tables<Table>)[];
    scope?: RequestScope;
    /** The columns answered (all by default), also when the row was stored already. */
    columns?: string;
  } = {},
): Promise<Tables<Table>> {
  const { sameColumns = [], scope, columns = '*' } = options;
  const clientId = row.id;
  const inserted = await scoped(anyTable.from(table).insert(row).select(columns), scope).single<Tables<Table>>();
  if (!inserted.error) return inserted.data;
  if (clientId === undefined || !isUniqueViolation(inserted.error)) throw writeError(inserted.error);
  const checked = columns === '*' || sameColumns.length === 0 ? columns : `${columns}, ${sameColumns.join(', ')}`;
  const stored = await scoped(anyTable.from(table).select(checked).eq('id', clientId), scope).single<Tables<Table>>();
  if (stored.error) throw stored.error;
  // Someone else's row under the same id is no earlier save of this one.
  if (sameColumns.some((column) => stored.data[column] !== row[column])) throw inserted.error;
  return checked === columns ? stored.data : onlyColumns(stored.data, columns);
}

/** Only the listed columns of a row: the stored row's check read `sameColumns` besides. */
function onlyColumns<T extends object>(row: T, columns: string): T {
  const values = row as Record<string, unknown>;
  return Object.fromEntries(columns.split(',').map((c) => [c.trim(), values[c.trim()]])) as T;
}
