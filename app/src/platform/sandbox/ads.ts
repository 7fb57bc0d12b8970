/*
 * Plays a self-drawn clip in a full-screen overlay and reports whether it was watched to the end.
 * `showRewarded` checks the unit and the `showing` flag, then waits on `play`, whose promise
 * resolves only when the close button is clicked. Inside `play`, the start time is the one source
 * of truth: an interval derives the countdown from it and animation frames derive the picture. The
 * two run independently, so the reward does not depend on a frame being drawn.
 */
import type { AdService, RewardedAdResult } from '../types'

/**
 * The rewarded video of browsers: a short full-screen clip drawn on a canvas (and played through a
 * video element where the browser can capture the canvas), with a countdown and a close button.
 * Watching until the countdown ends earns the reward; closing earlier does not. It needs no file:
 * the clip is drawn as it plays.
 */

export interface SandboxAdOptions {
  /** Length of the clip in seconds. */
  seconds?: number
}

/**
 * Drawing coordinates, not screen pixels; the styles stretch the result over the screen and crop
 * it to fit.
 */
const CLIP_W = 360
const CLIP_H = 640

/** Draws one frame of the clip at `t` seconds of `total`. */
function drawFrame(ctx: CanvasRenderingContext2D, t: number, total: number): void {
  const hue = (260 + t * 24) % 360
  const bg = ctx.createLinearGradient(0, 0, CLIP_W, CLIP_H)
  bg.addColorStop(0, `hsl(${hue}, 70%, 28%)`)
  bg.addColorStop(1, `hsl(${(hue + 60) % 360}, 80%, 12%)`)
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, CLIP_W, CLIP_H)

  // Drifting lights.
  for (let i = 0; i < 14; i++) {
    // The wrap is 40 wider than the clip and the light is drawn 20 to the left, so its centre runs
    // from -20 to just under 380. The largest radius is 18, so a sideways wrap happens out of
    // sight.
    const x = (i * 73 + t * (18 + i * 3)) % (CLIP_W + 40)
    const y = CLIP_H - ((i * 131 + t * (40 + i * 6)) % (CLIP_H + 40))
    ctx.beginPath()
    ctx.fillStyle = `hsla(${(hue + i * 20) % 360}, 90%, 75%, 0.35)`
    ctx.arc(x - 20, y, 6 + (i % 4) * 4, 0, Math.PI * 2)
    ctx.fill()
  }

  // A beating shield in the middle.
  const scale = 1 + Math.sin(t * 4) * 0.06
  ctx.save()
  ctx.translate(CLIP_W / 2, CLIP_H * 0.4)
  ctx.scale(scale, scale)
  ctx.beginPath()
  ctx.moveTo(0, -70)
  ctx.lineTo(58, -46)
  ctx.quadraticCurveTo(58, 40, 0, 76)
  ctx.quadraticCurveTo(-58, 40, -58, -46)
  ctx.closePath()
  const shield = ctx.createLinearGradient(0, -70, 0, 76)
  shield.addColorStop(0, '#ffe29a')
  shield.addColorStop(1, '#ffb648')
  ctx.fillStyle = shield
  ctx.fill()
  ctx.fillStyle = '#6b3d00'
  ctx.font = 'bold 44px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText('V', 0, 4)
  ctx.restore()

  ctx.fillStyle = '#fff'
  ctx.textAlign = 'center'
  ctx.font = 'bold 30px sans-serif'
  ctx.fillText('TolvaVana', CLIP_W / 2, CLIP_H * 0.62)
  ctx.font = '17px sans-serif'
  ctx.fillStyle = 'rgba(255,255,255,0.85)'
  ctx.fillText('写一封信，遇见懂你的陌生人', CLIP_W / 2, CLIP_H * 0.62 + 38)

  // How far the clip has played.
  ctx.fillStyle = 'rgba(255,255,255,0.25)'
  ctx.fillRect(0, CLIP_H - 6, CLIP_W, 6)
  ctx.fillStyle = '#ffb648'
  // At 2.5 of 5 seconds this fills 180 of the 360 units; the cap keeps it within the clip.
  ctx.fillRect(0, CLIP_H - 6, CLIP_W * Math.min(1, t / total), 6)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  if (text) node.textContent = text
  return node
}

export function createAds(opts: SandboxAdOptions = {}): AdService {
  // `??` keeps an explicit 0, which earns the reward on the first tick.
  const seconds = opts.seconds ?? 5
  let showing = false

  function play(unitId: string): Promise<RewardedAdResult> {
    return new Promise((resolve) => {
      const started = Date.now()
      let ended = false
      let frame = 0

      const root = el(
        'div',
        'position:fixed;inset:0;z-index:5000;background:#000;display:flex;align-items:center;justify-content:center;overflow:hidden',
      )
      root.className = 'tv-sandbox-ad'
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-label', '激励视频广告')
      root.dataset.unit = unitId

      const canvas = el('canvas', 'width:100%;height:100%;object-fit:cover')
      canvas.width = CLIP_W
      canvas.height = CLIP_H
      const ctx = canvas.getContext?.('2d') ?? null
      // The clip plays as a video where the canvas can be captured; the canvas itself otherwise.
      const stream = typeof canvas.captureStream === 'function' ? canvas.captureStream(30) : null
      if (stream) {
        const video = el('video', 'width:100%;height:100%;object-fit:cover')
        // Browsers commonly refuse to autoplay video with sound, so muting lets it start without a
        // further tap.
        video.muted = true
        video.playsInline = true
        video.autoplay = true
        video.srcObject = stream
        // `play()` may reject when autoplay is refused; swallowing that avoids an unhandled
        // rejection, and the countdown goes on.
        void video.play?.()?.catch(() => undefined)
        root.appendChild(video)
      } else root.appendChild(canvas)

      const bar = el(
        'div',
        'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 14px);left:14px;right:14px;display:flex;align-items:center;gap:8px;font:13px/1 sans-serif;color:#fff',
      )
      const tag = el('span', 'padding:4px 7px;border-radius:4px;background:rgba(0,0,0,0.45)', '广告')
      const count = el('span', 'flex:1;padding:6px 10px;border-radius:999px;background:rgba(0,0,0,0.45)')
      count.className = 'tv-sandbox-ad__count'
      const close = el(
        'button',
        'border:0;padding:7px 12px;border-radius:999px;background:rgba(0,0,0,0.55);color:#fff;font:13px/1 sans-serif;cursor:pointer',
        '关闭',
      )
      close.type = 'button'
      close.className = 'tv-sandbox-ad__close'
      close.setAttribute('aria-label', '关闭广告')
      bar.append(tag, count, close)
      root.appendChild(bar)

      const elapsed = () => (Date.now() - started) / 1000
      const tick = () => {
        // Rounded up, so 0 appears only once the full time has passed: 0.3 s left still shows 1.
        const left = Math.max(0, Math.ceil(seconds - elapsed()))
        // `ended` is never set back, so an earned reward stays earned even if the system clock
        // moves backwards.
        if (left === 0) ended = true
        count.textContent = ended ? '已获得奖励，可关闭广告' : `${left} 秒后可获得奖励`
      }
      tick()
      const counter = setInterval(tick, 200)

      const draw = () => {
        if (ctx) drawFrame(ctx, Math.min(elapsed(), seconds), seconds)
        if (elapsed() < seconds + 0.2) frame = requestAnimationFrame(draw)
      }
      if (ctx && typeof requestAnimationFrame === 'function') draw()

      close.addEventListener('click', () => {
        // Reads the clock once more: with the last refresh at 4.9 s, a close at 5.05 s still earns
        // the reward.
        tick()
        clearInterval(counter)
        if (frame) cancelAnimationFrame(frame)
        stream?.getTracks?.().forEach((track) => track.stop())
        root.remove()
        resolve({ isEnded: ended })
      })
      document.body.appendChild(root)
    })
  }

  return {
    async showRewarded(unitId) {
      if (!unitId) throw new Error('no ad unit')
      if (showing) throw new Error('an ad is already showing')
      // Set before the first await, so a second call made right away is refused.
      showing = true
      try {
        return await play(unitId)
      } finally {
        // Runs on failure too; otherwise one throw in `play` would block later videos.
        showing = false
      }
    },
    async loadRewarded(unitId) {
      if (!unitId) throw new Error('no ad unit')
    },
    // Browsers show no splash ad.
    showSplash() {},
  }
}
