/** The short line under a conversation's name, by the kind of its last message. */
const LABELS: Record<string, string> = {
  photo: '【图片】',
  voice: '【语音】',
  game: '【游戏】',
  gift: '【礼物】',
  video: '【视频】',
}

export function summaryOf(type: string, value: unknown): string {
  if (type === 'text') return typeof value === 'string' ? value : String(value ?? '')
  return LABELS[type] ?? '您有一条新的消息'
}
