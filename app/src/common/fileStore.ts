/** The picture a user has until they choose their own: a file-store path, like every avatar. */
export const DEFAULT_AVATAR = '/assets/img/avatar.jpg'
