// The console's sign-in form as a page that imports by hand exactly the
// components it draws, with their styles: the weight the console's own sign-in
// page is measured against.
import { createApp } from 'vue'
import { ElButton, ElCard, ElConfigProvider, ElForm, ElFormItem, ElInput } from 'element-plus'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/card/style/css'
import 'element-plus/es/components/config-provider/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/input/style/css'
import LoginForm from './LoginForm.vue'

createApp(LoginForm)
  .component('ElButton', ElButton)
  .component('ElCard', ElCard)
  .component('ElConfigProvider', ElConfigProvider)
  .component('ElForm', ElForm)
  .component('ElFormItem', ElFormItem)
  .component('ElInput', ElInput)
  .mount('#baseline')
