import type { FastifyInstance } from 'fastify'
import type { Api, Services } from '../http.js'
import * as comment from './comment.js'
import * as common from './common.js'
import * as friends from './friends.js'
import * as home from './home.js'
import * as letter from './letter.js'
import * as mate from './mate.js'
import * as message from './message.js'
import * as midnight from './midnight.js'
import * as paper from './paper.js'
import * as record from './record.js'
import * as setup from './setup.js'
import * as sms from './sms.js'
import * as task from './task.js'
import * as tomsg from './tomsg.js'
import * as user from './user.js'
import * as userinfo from './userinfo.js'
import * as vip from './vip.js'
import * as zenucosmic from './zenucosmic.js'
import * as addons from './addons.js'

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
  home.register,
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
