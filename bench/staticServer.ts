// Serves the two bench builds from one loopback origin, gzipped from the .gz twins
// that the bench wrote beside the text files (bench/precompress.ts).
import fastify from 'fastify'
import fastifyStatic from '@fastify/static'

export interface StaticSite {
  origin: string
  close(): Promise<void>
}

/** `folders` maps a path prefix such as "/app/" to the folder served under it. */
export async function serveFolders(folders: Record<string, string>): Promise<StaticSite> {
  const server = fastify({ logger: false })
  let first = true
  for (const [prefix, root] of Object.entries(folders)) {
    await server.register(fastifyStatic, { root, prefix, decorateReply: first, cacheControl: false, etag: false, preCompressed: true })
    first = false
  }
  const address = await server.listen({ host: '127.0.0.1', port: 0 })
  return { origin: address, close: () => server.close() }
}
