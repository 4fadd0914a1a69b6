import type { FastifyInstance } from 'fastify'

/** The stand-ins for outside providers, served under /sandbox/ while VARNIO_SANDBOX is on. */
export const sandboxModules: Array<(app: FastifyInstance) => Promise<void>> = []
