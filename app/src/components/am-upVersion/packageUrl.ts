import config from '@/config'

/** Hosts of the operator's own service: the API server, the site and the file store. */
function ownHosts(): Set<string> {
  const hosts = new Set<string>()
  for (const base of [config.apiUrl, config.domain, config.cdnUrl]) {
    try {
      hosts.add(new URL(base).host.toLowerCase())
    } catch {
      // a build setting that is not an address names no host
    }
  }
  return hosts
}

/**
 * Only a package fetched over HTTPS from the operator's own host may reach the installer: an
 * address from anywhere else (or in the clear) could hand the phone someone else's app.
 */
export function isTrustedPackageUrl(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return parsed.protocol === 'https:' && ownHosts().has(parsed.host.toLowerCase())
}
