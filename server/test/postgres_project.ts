// Set-up of each test file in the "node-postgres" project: its test clouds go to PostgreSQL.
(globalThis as { cloudTestsOnPostgres?: boolean }).cloudTestsOnPostgres = true;
