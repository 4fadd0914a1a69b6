import type { FastifyInstance } from 'fastify'
import configRoutes from './config.js'
import homeRoutes from './home.js'
import uploadRoutes from './upload.js'

/** Every endpoint group, one module each. */
export const routeModules: Array<(app: FastifyInstance) => Promise<void>> = [configRoutes, homeRoutes, uploadRoutes]
