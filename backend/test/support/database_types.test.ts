/*
 * Compares the types file on disk with one rendered from a fresh in-memory database.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import { databaseTypesPath, generateDatabaseTypes } from './database_types.ts';

test("the app's Database type is the one the migrations make (npm run generate:database-types)", async () => {
  // The match is exact text, so even a formatting difference fails.
  expect(await readFile(databaseTypesPath, 'utf8')).toBe(await generateDatabaseTypes());
});
