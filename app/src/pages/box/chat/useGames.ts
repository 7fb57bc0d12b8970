/*
 * One repeating timer carries a whole throw: `playGame` fixes the result, each half-second tick
 * lowers a step count kept in its closure, and `diceShow` doubles as the lock that refuses a
 * second throw until the first is over.
 */
import { ref } from 'vue'
import { onUnload } from '@/shell/lifecycle'
import { useTimers, type TimerHandle } from '@/shell/timers'
import { gameImage } from './fileUrl'
import type { Composer } from './useComposer'
import type { Conversation } from './useConversation'

/**
 * The dice and rock-paper-scissors: the throw is decided at once, shown rolling for a few
 * seconds, and sent just before the roll stops.
 */
export function useGames(conversation: Pick<Conversation, 'send'>, composer: Pick<Composer, 'closePanels'>) {
  const { send } = conversation
  const { closePanels } = composer
  const timers = useTimers()

  const diceShow = ref(false)
  const diceUrl = ref('')
  let gameTimer: TimerHandle | undefined

  function playGame(kind: 'dice' | 'guess'): void {
    if (diceShow.value) return
    // Dice give 1 to 6 and the other game 101 to 103, so the number alone tells which was played.
    const result = kind === 'dice' ? 1 + Math.floor(Math.random() * 6) : 101 + Math.floor(Math.random() * 3)
    let steps = kind === 'dice' ? 10 : 6
    diceUrl.value = gameImage(result, 'webp')
    diceShow.value = true
    timers.clear(gameTimer)
    gameTimer = timers.every(500, () => {
      steps -= 1
      // Dice start at 10 steps: sent on the ninth tick (4.5 s), hidden on the tenth (5 s).
      if (steps === 1) void send('game', result, closePanels)
      if (steps <= 0) {
        timers.clear(gameTimer)
        gameTimer = undefined
        diceShow.value = false
        diceUrl.value = ''
      }
    })
  }

  onUnload(() => timers.clearAll())

  return { diceShow, diceUrl, playGame }
}
