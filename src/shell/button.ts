// Vant's button for the screens, with its own style sheet alone: Vant's style entry
// for the button would add the whole icon font to the page.
import 'vant/es/style/base.css'
import 'vant/es/button/index.css'

export { Button } from 'vant'
