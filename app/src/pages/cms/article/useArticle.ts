import { reactive, ref } from 'vue'
import { onLoad } from '@/shell/lifecycle'

/** What one fetch of an article gave: its content (and title), or the reason shown instead. */
export type ArticleAnswer = { content: string; title?: string } | { problem: string }

/**
 * The state of a screen showing one article by the `id` of its address: the title (the address's
 * `title` wins over the article's own), the content, the loading line and the problem with its
 * retry. `fetch` asks the service and says what came; a fetch that never answers leaves the
 * loading line, as the screen's service call decides. Without an `id`, `missingId` is shown (or
 * the loading line stays when there is none).
 */
export function useArticle(fetch: (id: string) => Promise<ArticleAnswer | null>, missingId?: string) {
  const title = ref('加载中')
  const details = reactive({ content: '' })
  const loadShow = ref(true)
  const problem = ref('')
  const id = ref('')
  let titled = false

  async function load(): Promise<void> {
    problem.value = ''
    const answer = await fetch(id.value)
    if (!answer) return
    if ('problem' in answer) {
      problem.value = answer.problem
      return
    }
    details.content = answer.content
    if (!titled && answer.title) title.value = answer.title
    loadShow.value = false
  }

  onLoad((query) => {
    if (query.title) {
      title.value = query.title
      titled = true
    }
    if (!query.id) {
      if (missingId) problem.value = missingId
      return
    }
    id.value = query.id
    void load()
  })

  return { title, details, loadShow, problem, id, load }
}
