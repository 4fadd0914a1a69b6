import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'

/**
 * Multipart bodies, registered in the contexts of the upload routes only: the
 * plugin hangs two hooks (an async one, and one adding a listener to every
 * answer) on each request of the context it is registered in.
 */
export const multipartBodies = (app: FastifyInstance) => app.register(multipart, { limits: { fileSize: app.services.config.uploadLimit, files: 1 } })
