// Writes mobile/src/app/data/database.ts from the migrations: run after adding or changing one.
import { writeFile } from 'node:fs/promises';
import { databaseTypesPath, generateDatabaseTypes } from '../backend/test/support/database_types.ts';

await writeFile(databaseTypesPath, await generateDatabaseTypes());
console.log(`Wrote ${databaseTypesPath}`);
