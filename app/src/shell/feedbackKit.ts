// Vant's toast and dialog with their styles: fetched by `feedback.ts` on the first toast, mask or
// modal, so that the main screen's first frame and first tap carry none of them. Imported by name
// (not re-exported straight from Vant), so that the build brings their stylesheets along.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'

export { closeToast, showDialog, showLoadingToast, showToast }
