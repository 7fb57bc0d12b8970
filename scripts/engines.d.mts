/**
 * Types the search for test engines: missingEngines gathers what postgresBin and redisServer
 * cannot find, and installHint words it.
 */
export interface MissingEngine {
  engine: 'PostgreSQL' | 'Redis'
  pkg: string
  or: string
}
export declare function postgresBin(env?: NodeJS.ProcessEnv): string | undefined
export declare function redisServer(env?: NodeJS.ProcessEnv): string | undefined
export declare function missingEngines(env?: NodeJS.ProcessEnv): MissingEngine[]
export declare function installHint(missing: MissingEngine[]): string
