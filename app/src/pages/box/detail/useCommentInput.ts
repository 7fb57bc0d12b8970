/*
 * Holds the state of one input that serves both new comments and replies, and posts its text.
 * Opening the input records the mode together with the target id, and `send` chooses the request
 * from that mode, so the two must change together. A sent text reaches the list through the
 * `comments` passed in, whose paging restarts and fetches page 1 again.
 */
import { nextTick, reactive, ref, type Ref } from 'vue'
import { post } from '@/common/promiseClient'
import { toast } from '@/shell/feedback'
import { onUnload } from '@/shell/lifecycle'
import type { Comments } from './useComments'
import { NETWORK_FAILED } from '@/common/guardedCall'
import type { Letter } from './useLetter'

/** Writing a comment on the letter or a reply to a comment, in the input that slides up. */
export function useCommentInput(
  letter: Pick<Letter, 'id' | 'details'>,
  comments: Pick<Comments, 'restartPaging' | 'nextPage'>,
  textArea: Ref<HTMLTextAreaElement | null>,
) {
  const { id, details } = letter
  const { restartPaging, nextPage } = comments

  const commentType = ref<'comment' | 'reply'>('comment')
  const pUser = ref('')
  const commentReq = reactive<{ pId: number | null; content: string }>({ pId: null, content: '' })
  const submit = ref(false)

  let lastSend = 0
  let sending = false
  let focusTimer: ReturnType<typeof setTimeout> | null = null

  function openInput(mode: 'comment' | 'reply', target: number, nickname: string): void {
    commentType.value = mode
    pUser.value = nickname
    commentReq.pId = target
    submit.value = true
    if (focusTimer) clearTimeout(focusTimer)
    focusTimer = setTimeout(() => {
      focusTimer = null
      void nextTick(() => textArea.value?.focus())
    }, 50)
  }

  function writeComment(): void {
    const shown = details.value
    if (!shown) return
    openInput('comment', shown.id ?? id.value, String(shown.userinfo?.nickname ?? ''))
  }

  function writeReply(topCommentId: number, nickname: string): void {
    openInput('reply', topCommentId, nickname)
  }

  function closeInput(): void {
    submit.value = false
  }

  async function send(): Promise<void> {
    const now = Date.now()
    // A send at 1000 makes one at 1400 return here, and a slow request blocks further ones even
    // after 500 ms. The text check comes later, so a blank text starts the 500 ms as well.
    if (now - lastSend < 500 || sending) return
    lastSend = now
    const content = commentReq.content
    if (!content.trim()) {
      toast('评论内容过短', { duration: 2000 })
      return
    }
    const target = commentReq.pId ?? 0
    sending = true
    let res
    try {
      res =
        commentType.value === 'comment'
          ? await post('comment/create', { letter_id: target, content })
          : await post('comment/reply', { comment_id: target, content })
    } catch {
      toast(NETWORK_FAILED)
      return
    } finally {
      sending = false
    }
    // 0 and not 1, because `nextPage` adds one before it asks. This must come before that call,
    // since it also clears the flag that would make `nextPage` return at once.
    restartPaging(0)
    if (res.code === 1) {
      void nextPage()
      commentReq.content = ''
      commentReq.pId = null
      pUser.value = ''
      submit.value = false
      toast('回复成功', { icon: 'success' })
    } else {
      toast(String(res.msg ?? ''))
    }
  }

  onUnload(() => {
    if (focusTimer) clearTimeout(focusTimer)
  })

  return { commentType, pUser, commentReq, submit, writeComment, writeReply, closeInput, send }
}
