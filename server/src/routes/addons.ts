import type { FastifyInstance } from 'fastify'
import type { Api, Services } from '../api.js'
import { registerUploadRoutes } from '../uploads.js'

/** Uploads: common/upload under the API and the second address at the site's root. */
export function register(_api: Api, s: Services, app: FastifyInstance) {
  registerUploadRoutes(app, s)
}
