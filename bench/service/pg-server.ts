// The benchmark's PostgreSQL server: BENCH_DATABASE_URL's (a maintenance database of a server
// the bench may create databases on), or a throwaway cluster. Prints its address as one JSON
// line, then holds it until stdin closes. BENCH_PG_PORT fixes the throwaway cluster's port.
import { startTestServer } from '../../server/src/test/postgres.js'

const server = await startTestServer({
  durable: true,
  given: process.env.BENCH_DATABASE_URL ?? '',
  port: Number(process.env.BENCH_PG_PORT) || undefined,
})
process.stdout.write(`${JSON.stringify({ adminUrl: server.adminUrl })}\n`)
process.stdin.resume()
process.stdin.on('end', async () => {
  await server.stop()
  process.exit(0)
})
