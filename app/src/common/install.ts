/*
 * Puts the config and the shared service objects on Vue's global properties and declares the same
 * names to the type checker.
 */
import type { App } from 'vue'
import config, { type Config } from '@/config'
import api, { type Api } from './api'
import audio, { type Audio } from './audio'
import common, { type Common } from './common'
import db, { type Db } from './db'
import socket, { type Socket } from './socket'

/** Makes the shared services reachable from every template, in the app's fixed order. */
export function installServices(app: App): void {
  const g = app.config.globalProperties
  g.$config = config
  g.$api = api
  g.$common = common
  g.$db = db
  g.$socket = socket
  g.$audio = audio
}

/**
 * Types only, with no effect at run time: a property assigned above needs its line here for
 * templates to type-check.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $config: Config
    $api: Api
    $common: Common
    $db: Db
    $socket: Socket
    $audio: Audio
  }
}
