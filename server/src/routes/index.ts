import type { FastifyInstance } from 'fastify'
import configRoutes from './config.js'
import homeRoutes from './home.js'
import uploadRoutes from './upload.js'
import timRoutes from './tim.js'
import wordsRoutes from './words.js'
import sysmsgRoutes from './sysmsg.js'
import accountRoutes from './accounts.js'
import friendRoutes from './friend.js'
import orderRoutes from './order.js'
import walletRoutes from './wallet.js'
import cardRoutes from './card.js'
import mallRoutes from './mall.js'
import addressRoutes from './address.js'
import profileRoutes from './profile.js'
import shareRoutes from './share.js'
import talentRoutes from './talent.js'
import cityRoutes from './city.js'

/** Every endpoint group, one module each. */
export const routeModules: Array<(app: FastifyInstance) => Promise<void>> = [
  configRoutes,
  homeRoutes,
  uploadRoutes,
  accountRoutes,
  friendRoutes,
  cardRoutes,
  timRoutes,
  wordsRoutes,
  sysmsgRoutes,
  orderRoutes,
  walletRoutes,
  profileRoutes,
  talentRoutes,
  shareRoutes,
  mallRoutes,
  addressRoutes,
  cityRoutes,
]
