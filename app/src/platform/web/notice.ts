// Vant's toast for what the browser's permissions have to say, fetched the first time there is
// something to say: the start of the app never needs it.
import { showToast } from 'vant'

export function tell(message: string): void {
  showToast({ message, duration: 3000, wordBreak: 'break-word' })
}
