import { defineComponent, h, onMounted, provide, type PropType } from 'vue'
import { PAGE_KEY } from './lifecycle'
import { pageMounted, type StackPage } from './stack'

/** Holds one page of the stack: mounted while on the stack, shown only on top. */
export default defineComponent({
  name: 'PageFrame',
  props: { page: { type: Object as PropType<StackPage>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.page)
    onMounted(() => pageMounted(props.page))
    return () =>
      h(
        'div',
        {
          class: 'page-frame',
          'data-page': props.page.path,
          style: props.page.visible ? undefined : { display: 'none' },
          'aria-hidden': props.page.visible ? undefined : 'true',
        },
        [h(props.page.component)],
      )
  },
})
