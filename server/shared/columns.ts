// Column shapes the migrations of both services share, written once for both
// databases: whole numbers are 64-bit (times are milliseconds, amounts 0.00001
// units), a row id counts up by itself, bytes are a blob or a bytea.

import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely'
import type { Backend } from './database.ts'

export const INT = 'bigint'

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

export const required: Column = (column) => column.notNull()
export const zero: Column = (column) => column.notNull().defaultTo(0)
export const empty: Column = (column) => column.notNull().defaultTo('')

/** An `id` primary key the database numbers, as SQLite's rowid or a PostgreSQL identity. */
export function withId<T extends string>(backend: Backend, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return backend === 'postgres'
    ? table.addColumn('id', 'bigint', (column) => column.generatedByDefaultAsIdentity().primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey())
}

export function bytes(backend: Backend): 'bytea' | 'blob' {
  return backend === 'postgres' ? 'bytea' : 'blob'
}
