/*
 * Carries the app's HTTP traffic: plain requests go through fetch, while uploads and downloads use
 * XMLHttpRequest, which reports progress. In each case running out of time surfaces as a
 * TimeoutError, so callers can tell it from a network failure. Requests and uploads resolve with
 * whatever status the server sent; a download rejects outside 200 to 299.
 */
import type { DownloadTask, HttpResponse, HttpService } from '../types'

export class TimeoutError extends Error {
  constructor() {
    super('timeout')
    this.name = 'TimeoutError'
  }
}

function xhrSend(
  method: string,
  url: string,
  body: XMLHttpRequestBodyInit | null,
  headers: Record<string, string>,
  timeout: number,
  onProgress?: (percent: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(method, url)
    xhr.timeout = timeout
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    if (onProgress) {
      // Progress is skipped when the total is unknown, as no percentage can be computed; 50 of 200
      // bytes reports 25.
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100))
      }
    }
    // A 404 or 500 also resolves here, so the caller has to look at the status.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new Error('network error'))
    xhr.ontimeout = () => reject(new TimeoutError())
    xhr.send(body)
  })
}

export function createHttp(): HttpService {
  return {
    async request({ url, method, headers, body, timeout }) {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeout)
      try {
        const res = await fetch(url, {
          method,
          headers,
          body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
          signal: ctl.signal,
        })
        // The body is read inside the try, so the timer covers a slow body as well as slow
        // headers.
        return { status: res.status, text: await res.text() }
      } catch (err) {
        // An abort can come only from the timer here, so an aborted signal means a timeout
        // whatever error fetch threw.
        throw ctl.signal.aborted ? new TimeoutError() : err
      } finally {
        clearTimeout(timer)
      }
    },
    upload({ url, file, fileName, name, formData, headers, timeout, onProgress }) {
      const form = new FormData()
      for (const [k, v] of Object.entries(formData)) form.append(k, v)
      form.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'))
      return xhrSend('POST', url, form, headers ?? {}, timeout, onProgress)
    },
    download(url, onProgress, timeout = 60000): DownloadTask {
      const xhr = new XMLHttpRequest()
      const done = new Promise<Blob>((resolve, reject) => {
        xhr.open('GET', url)
        xhr.responseType = 'blob'
        xhr.timeout = timeout
        xhr.onprogress = (e) => {
          if (e.lengthComputable && onProgress) onProgress(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () =>
          xhr.status >= 200 && xhr.status < 300
            ? resolve(xhr.response as Blob)
            : reject(new Error(`status ${xhr.status}`))
        xhr.onerror = () => reject(new Error('network error'))
        xhr.ontimeout = () => reject(new TimeoutError())
        xhr.onabort = () => reject(new Error('aborted'))
        xhr.send()
      })
      // The request is already sent when this returns; aborting it while it runs rejects `done`
      // with "aborted".
      return { done, abort: () => xhr.abort() }
    },
  }
}
