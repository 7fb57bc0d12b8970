// The benchmark's PostgreSQL server: BENCH_DATABASE_URL's (a maintenance database of a server
// the bench may create databases on), or a throwaway cluster. Prints its address as one JSON
// line, then holds it until stdin closes.
import { startTestServer } from '../../server/src/test/postgres.js'

const server = await startTestServer({ durable: true, given: process.env.BENCH_DATABASE_URL ?? '' })
process.stdout.write(`${JSON.stringify({ adminUrl: server.adminUrl })}\n`)
process.stdin.resume()
process.stdin.on('end', async () => {
  await server.stop()
  process.exit(0)
})
