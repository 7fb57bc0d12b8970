import type { FastifyInstance } from 'fastify'
import type { Api, Services } from './api.js'
import * as comment from './routes/comment.js'
import * as common from './routes/common.js'
import * as friends from './routes/friends.js'
import * as index from './routes/index.js'
import * as letter from './routes/letter.js'
import * as mate from './routes/mate.js'
import * as message from './routes/message.js'
import * as midnight from './routes/midnight.js'
import * as paper from './routes/paper.js'
import * as record from './routes/record.js'
import * as setup from './routes/setup.js'
import * as sms from './routes/sms.js'
import * as task from './routes/task.js'
import * as tomsg from './routes/tomsg.js'
import * as user from './routes/user.js'
import * as userinfo from './routes/userinfo.js'
import * as vip from './routes/vip.js'
import * as zenucosmic from './routes/zenucosmic.js'
import * as addons from './routes/addons.js'

/**
 * Every route group the API serves, in the order they register. Each group lives in
 * `routes/<group>.ts`, named by the first part of its paths (`index/ads` is in `routes/index.ts`).
 */
export const routeGroups: Array<(api: Api, s: Services, app: FastifyInstance) => void> = [
  sms.register,
  user.register,
  common.register,
  letter.register,
  comment.register,
  message.register,
  tomsg.register,
  userinfo.register,
  friends.register,
  index.register,
  mate.register,
  midnight.register,
  record.register,
  vip.register,
  task.register,
  paper.register,
  setup.register,
  zenucosmic.register,
  addons.register,
]
