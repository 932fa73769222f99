/** Jest tear-down of the "node-postgres" project: stops its PostgreSQL. */
export default async function tearDown(): Promise<void> {
  await globalThis.cloudTestPostgres?.stop();
}
